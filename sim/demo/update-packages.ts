import { createHash } from 'node:crypto';

/** The version sim offers; its code lies far above any build number of this repository (package.json). */
export const UPDATE_VERSION = { name: '2.4.0', code: 10_000 } as const;

export interface UpdatePackage {
  /** Served at the website's /updates/<fileName>. */
  fileName: string;
  bytes: Buffer;
  /** Sent without a length, as a server that streams the file: the app cannot show a percentage. */
  chunked: boolean;
}

/** `kib` KiB whose bytes follow from the name alone, so the MD5 stays the same from start to start. */
function packageBytes(name: string, kib: number): Buffer {
  const line = Buffer.from(`qingyu sim update ${name}\n`);
  const out = Buffer.alloc(kib * 1024);
  for (let at = 0; at < out.length; at += line.length) line.copy(out, at);
  return out;
}

const pkg = (fileName: string, kib: number, chunked: boolean): UpdatePackage => ({
  fileName,
  bytes: packageBytes(fileName, kib),
  chunked,
});

export const UPDATE_PACKAGES = {
  regular: pkg(`qingyu-${UPDATE_VERSION.name}.apk`, 1024, false),
  chunked: pkg(`qingyu-${UPDATE_VERSION.name}-stream.apk`, 1536, true),
} as const;

export const md5Of = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

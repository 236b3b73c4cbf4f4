import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FilesPort } from '../../src/platform/types';
import { openFolderWithDesktop, type UrlHandlerOptions } from './url-handler';

export interface FilesPortOptions {
  /** The app's own files folder; created (mode 0700) on first use. */
  appFilesDir: string;
  /** The app's temporary folder; created (mode 0700) on first use. */
  tempDir: string;
  /** How folders reach the desktop's file manager (tests put a stand-in first on PATH). */
  opener?: UrlHandlerOptions;
}

export interface NodeFilesPort extends FilesPort {
  /** Whether `p`, with symbolic links followed as far as it exists, lies in one of the two folders. */
  isInsideAppFolders(p: string): Promise<boolean>;
}

const code = (err: unknown) => (err as NodeJS.ErrnoException | undefined)?.code;
const isAbsence = (err: unknown) => ['ENOENT', 'ENOTDIR', 'EISDIR'].includes(code(err) ?? '');

/**
 * `p` with every symbolic link of its existing part resolved; the missing rest is appended as written.
 * Null when the path cannot be judged safely: a dangling link (writing through it would create its
 * target wherever that is), a loop, or a folder we may not read.
 */
async function realResolve(p: string): Promise<string | null> {
  let head = path.resolve(p);
  const tail: string[] = [];
  for (;;) {
    try {
      return path.join(await fs.realpath(head), ...tail);
    } catch (err) {
      if (code(err) !== 'ENOENT' && code(err) !== 'ENOTDIR') return null;
      const dangling = await fs.lstat(head).then(
        () => true,
        () => false,
      );
      if (dangling) return null;
      const parent = path.dirname(head);
      if (parent === head) return null;
      tail.unshift(path.basename(head));
      head = parent;
    }
  }
}

/** Digests remembered per port, the oldest forgotten first. */
const MAX_KNOWN_DIGESTS = 64;

export function createFilesPort(options: FilesPortOptions): NodeFilesPort {
  const digests = new Map<string, { version: string; digest: string }>();
  const dirs = { files: path.resolve(options.appFilesDir), temp: path.resolve(options.tempDir) };
  let ready: Promise<string[]> | undefined;
  const roots = () => {
    ready ??= (async () => {
      const real: string[] = [];
      for (const dir of [dirs.files, dirs.temp]) {
        await fs.mkdir(dir, { recursive: true, mode: 0o700 });
        real.push(await fs.realpath(dir));
      }
      return real;
    })().catch((err: unknown) => {
      ready = undefined;
      throw err;
    });
    return ready;
  };

  const isInsideAppFolders = async (p: string) => {
    // The folders first: resolved while they are being made, a path inside them could find a
    // folder missing to realpath and present to lstat a moment later, and be refused as a dangling link.
    const allowed = await roots();
    const real = await realResolve(p);
    return real !== null && allowed.some((root) => real === root || real.startsWith(root + path.sep));
  };
  /** The path to operate on, or a rejection when it leaves the app's folders. */
  const checked = async (p: string) => {
    if (!(await isInsideAppFolders(p))) throw new Error(`path outside the app folders: ${p}`);
    return path.resolve(p);
  };

  return {
    isInsideAppFolders,
    async appFilesDir() {
      await roots();
      return dirs.files;
    },
    async tempDir() {
      await roots();
      return dirs.temp;
    },
    async exists(p) {
      return fs.stat(await checked(p)).then(
        () => true,
        () => false,
      );
    },
    async length(p) {
      const stat = await fs.stat(await checked(p)).catch(() => null);
      return stat?.isFile() ? stat.size : null;
    },
    async remove(p) {
      await fs.rm(await checked(p), { force: true });
    },
    async md5(p) {
      const file = await checked(p);
      let handle: fs.FileHandle;
      try {
        handle = await fs.open(file, 'r');
      } catch (err) {
        if (isAbsence(err)) return null;
        throw err;
      }
      try {
        // The same file unchanged since it was last hashed: the app store asks about every
        // downloaded package each time its list loads, and packages are tens of MiB.
        const st = await handle.stat({ bigint: true });
        if (!st.isFile()) return null;
        const version = `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
        const known = digests.get(file);
        if (known?.version === version) return known.digest;
        const hash = createHash('md5');
        for await (const chunk of createReadStream('', { fd: handle, autoClose: false, start: 0 }))
          hash.update(chunk as Buffer);
        const digest = hash.digest('hex');
        digests.delete(file);
        digests.set(file, { version, digest });
        if (digests.size > MAX_KNOWN_DIGESTS) digests.delete(digests.keys().next().value as string);
        return digest;
      } catch (err) {
        if (isAbsence(err)) return null;
        throw err;
      } finally {
        await handle.close();
      }
    },
    async openFolder(p) {
      const folder = await checked(p);
      const stat = await fs.stat(folder).catch(() => null);
      if (!stat?.isDirectory()) return false;
      return openFolderWithDesktop(folder, options.opener);
    },
    async writeText(p, text) {
      const file = await checked(p);
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await fs.writeFile(file, text, { encoding: 'utf8', mode: 0o600 });
    },
  };
}

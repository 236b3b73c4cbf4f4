import { createCipheriv, createHash } from 'node:crypto';

export interface DigestSecrets {
  suffix: string;
  key: string;
  iv: string;
}

export type DigestCheck = { ok: true; deviceHash: string } | { ok: false; reason: string };

const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Checks the device digest a registration carries. The client builds m-m-t from its device id
 * (m = md5(id + suffix), t = md5(m + m + suffix)), pads it and runs AES-CBC in the *decryption*
 * direction; encrypting the received bytes with the same key and IV therefore gives the padded text
 * back. m identifies the device (the id itself never leaves it) and t proves the sender knew the
 * suffix.
 */
export function checkDeviceDigest(dd: string, secrets: DigestSecrets): DigestCheck {
  const bytes = Buffer.from(dd, 'base64');
  if (bytes.length === 0 || bytes.length % 16 !== 0 || bytes.toString('base64') !== dd.trim()) {
    return { ok: false, reason: 'not Base64 of whole AES blocks' };
  }
  const cipher = createCipheriv(
    `aes-${secrets.key.length * 8}-cbc`,
    Buffer.from(secrets.key),
    Buffer.from(secrets.iv),
  );
  cipher.setAutoPadding(false);
  const padded = Buffer.concat([cipher.update(bytes), cipher.final()]);
  const added = padded.at(-1) ?? 0;
  if (added < 1 || added > 16 || padded.subarray(padded.length - added, -1).some((b) => b !== 0)) {
    return { ok: false, reason: 'bad padding' };
  }
  const plain = padded.subarray(0, padded.length - added).toString('latin1');
  const parts = /^([0-9a-f]{32})-([0-9a-f]{32})-([0-9a-f]{32})$/.exec(plain);
  if (!parts || parts[1] !== parts[2]) return { ok: false, reason: 'not m-m-t' };
  const m = parts[1] as string;
  if (parts[3] !== md5Hex(m + m + secrets.suffix)) return { ok: false, reason: 'wrong check digest' };
  return { ok: true, deviceHash: m };
}

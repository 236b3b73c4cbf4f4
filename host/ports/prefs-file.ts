// The preferences file: one header line that names the format, the body's length and its SHA-256,
// then the body, the JSON of every store. A reader checks all three before it trusts a byte, so a
// torn, truncated or damaged file is told from a sound one and is never half read.
import { createHash } from 'node:crypto';
import { isJsonObject } from '../../src/lib/plain-object';
import type { PrefValue } from '../../src/platform/types';

export type Stores = Record<string, Record<string, PrefValue>>;

/** A few dozen keys take a few KiB; a file beyond this is not one the host wrote. */
export const MAX_STORE_BYTES = 16 * 1024 * 1024;

const MAGIC = 'qingyu-prefs 1';
const HEADER = /^qingyu-prefs 1 bytes=(\d{1,9}) sha256=([0-9a-f]{64})$/;
/** The header is about 100 bytes; a line feed later than this means it is not a header. */
const MAX_HEADER = 160;

export const isPrefValue = (v: unknown): v is PrefValue =>
  typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

export function encodeStores(stores: Stores): Buffer {
  const body = Buffer.from(JSON.stringify(stores), 'utf8');
  const digest = createHash('sha256').update(body).digest('hex');
  return Buffer.concat([Buffer.from(`${MAGIC} bytes=${body.length} sha256=${digest}\n`), body]);
}

export type Decoded = { ok: true; stores: Stores } | { ok: false; reason: string };

/** Never throws: whatever the bytes are, the answer is the stores or why they cannot be trusted. */
export function decodeStores(bytes: Uint8Array): Decoded {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = buf.subarray(0, MAX_HEADER).indexOf(0x0a);
  if (end < 0) return { ok: false, reason: 'no header line' };
  const header = HEADER.exec(buf.subarray(0, end).toString('latin1'));
  if (!header) return { ok: false, reason: 'not a preferences file' };
  const body = buf.subarray(end + 1);
  if (body.length !== Number(header[1]))
    return { ok: false, reason: `${body.length} bytes where the header says ${header[1]}` };
  if (createHash('sha256').update(body).digest('hex') !== header[2])
    return { ok: false, reason: 'the checksum does not match' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return { ok: false, reason: 'the body is not JSON' };
  }
  const stores = checkStores(parsed);
  return stores ? { ok: true, stores } : { ok: false, reason: 'the body is not a map of stores' };
}

/** Stores in a fresh prototype-less shape, or null when `value` is not one. */
export function checkStores(value: unknown): Stores | null {
  if (!isJsonObject(value)) return null;
  const out: Stores = Object.create(null);
  for (const [name, pairs] of Object.entries(value)) {
    if (!isJsonObject(pairs)) return null;
    const store: Record<string, PrefValue> = Object.create(null);
    for (const [key, v] of Object.entries(pairs)) {
      if (!isPrefValue(v)) return null;
      store[key] = v;
    }
    out[name] = store;
  }
  return out;
}

/** A control request is a few dozen bytes; anything near this is not one. */
export const MAX_REQUEST_BYTES = 64 * 1024;

export type ReadOutcome =
  { done: false } | { done: true; ok: true; request: unknown } | { done: true; ok: false; reason: string };

const OPEN = 0x7b;
const CLOSE = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const isSpace = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;

/**
 * Finds the end of the one JSON object a client sends. The client keeps its side open, so the end
 * of the request is the brace that closes the object, found by counting braces outside strings.
 * (The structural bytes are ASCII, which never occurs inside a UTF-8 multi-byte sequence, so bytes
 * can be scanned before decoding.)
 */
export function createRequestReader(limit = MAX_REQUEST_BYTES): { push(chunk: Uint8Array): ReadOutcome } {
  const chunks: Uint8Array[] = [];
  let length = 0;
  let depth = 0;
  let started = false;
  let inString = false;
  let escaped = false;

  const finish = (end: number): ReadOutcome => {
    const all = new Uint8Array(length);
    let at = 0;
    for (const c of chunks) {
      all.set(c, at);
      at += c.length;
    }
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(all.subarray(0, end));
      return { done: true, ok: true, request: JSON.parse(text) };
    } catch {
      return { done: true, ok: false, reason: 'the request is not valid JSON' };
    }
  };

  return {
    push(chunk) {
      const offset = length;
      chunks.push(chunk);
      length += chunk.length;
      for (let i = 0; i < chunk.length; i++) {
        // Byte number limit + 1 is already too many, even when it is the closing brace.
        if (offset + i >= limit) break;
        const b = chunk[i] as number;
        if (!started) {
          if (isSpace(b)) continue;
          if (b !== OPEN) return { done: true, ok: false, reason: 'a request must be one JSON object' };
          started = true;
          depth = 1;
        } else if (inString) {
          if (escaped) escaped = false;
          else if (b === BACKSLASH) escaped = true;
          else if (b === QUOTE) inString = false;
        } else if (b === QUOTE) inString = true;
        else if (b === OPEN) depth++;
        else if (b === CLOSE && --depth === 0) return finish(offset + i + 1);
      }
      if (length > limit)
        return { done: true, ok: false, reason: `the request is larger than ${limit} bytes` };
      return { done: false };
    },
  };
}

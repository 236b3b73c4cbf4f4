/*
 * Runs the crash log store on real files in a temporary folder: pruning to the kept count, cutting
 * long text on write and refusing an oversized file on read. Each test builds its own store, so
 * logs from one never count towards another's limit.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_CRASH_LOG_BYTES } from '../../../src/platform/control-limits';
import { createCrashLogs, KEPT_LOGS } from './crash-logs';

const freshLogs = async () => createCrashLogs(join(await mkdtemp(join(tmpdir(), 'crash-logs-')), 'logs'));

describe('crash logs', () => {
  it('keeps the newest 20', async () => {
    const logs = await freshLogs();
    // The store orders logs by name as text, so the index is padded to two digits: unpadded, "10"
    // would sort before "2". With 25 writes, 00 to 04 go.
    const names = Array.from(
      { length: KEPT_LOGS + 5 },
      (_, i) => `crash-2024-01-01T00-00-${String(i).padStart(2, '0')}.log`,
    );
    for (const name of names) await logs.write(name, name);
    expect(await logs.list()).toEqual(names.slice(5));
  });

  it.each([
    ['an ASCII text', 'x'.repeat(MAX_CRASH_LOG_BYTES * 2)],
    ['a text of three-byte characters', '青'.repeat(MAX_CRASH_LOG_BYTES)],
  ])('cuts %s to the size the app reads, at a character’s end, and says so', async (_, text) => {
    const logs = await freshLogs();
    await logs.write('crash-1.log', text);
    const back = await logs.read('crash-1.log');
    expect(Buffer.byteLength(back)).toBeLessThanOrEqual(MAX_CRASH_LOG_BYTES);
    // A character split by the cut would decode to U+FFFD and break the run of whole ones.
    expect(back).toMatch(new RegExp(`^${text[0]}+\\n… cut at ${MAX_CRASH_LOG_BYTES} bytes\\n$`));
  });

  it('keeps a log of exactly the limit whole', async () => {
    const logs = await freshLogs();
    await logs.write('crash-1.log', 'y'.repeat(MAX_CRASH_LOG_BYTES));
    expect(await logs.read('crash-1.log')).toBe('y'.repeat(MAX_CRASH_LOG_BYTES));
  });

  it('refuses to read a log larger than it would write', async () => {
    const logs = await freshLogs();
    // Creates the folder, which the direct writeFile below needs; that call bypasses the store
    // because its own write would cut the text.
    await logs.write('crash-1.log', '');
    await writeFile(join(logs.dir, 'big.log'), Buffer.alloc(MAX_CRASH_LOG_BYTES + 1, 0x7a));
    await expect(logs.read('big.log')).rejects.toThrow(`the log is larger than ${MAX_CRASH_LOG_BYTES} bytes`);
  });
});

import { constants } from 'node:fs';
import { mkdir, open, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { MAX_CRASH_LOG_BYTES } from '../../../src/platform/control-limits';

/** The service keeps this many logs, the newest; a write beyond it removes the oldest. */
export const KEPT_LOGS = 20;
const CUT_NOTE = `\n… cut at ${MAX_CRASH_LOG_BYTES} bytes\n`;

/** The text as at most MAX_CRASH_LOG_BYTES of UTF-8, cut at a character's end with a note saying so. */
export function capLogText(text: string): Uint8Array {
  const whole = Buffer.from(text, 'utf8');
  if (whole.length <= MAX_CRASH_LOG_BYTES) return whole;
  const note = Buffer.from(CUT_NOTE, 'utf8');
  const head = new Uint8Array(MAX_CRASH_LOG_BYTES - note.length);
  // encodeInto writes whole characters only, so the cut never splits one.
  const { written } = new TextEncoder().encodeInto(text, head);
  return Buffer.concat([head.subarray(0, written), note]);
}

/**
 * A log name is one plain file name of the service's own folder. Names come from whoever connects
 * to the control socket, so only a short allow-listed form is accepted: no separators, no "..",
 * no NUL, nothing absolute, no hidden files.
 */
export function isSafeLogName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name) && !name.includes('..');
}

export class LogNameError extends Error {}

export interface CrashLogs {
  readonly dir: string;
  /** The names of the logs, oldest first (names start with their time). */
  list(): Promise<string[]>;
  read(name: string): Promise<string>;
  write(name: string, text: string): Promise<void>;
}

export function createCrashLogs(dir: string): CrashLogs {
  const pathOf = (name: string) => {
    if (!isSafeLogName(name)) throw new LogNameError('not a log name');
    return join(dir, name);
  };
  const list = async () => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    return entries
      .filter((e) => e.isFile() && isSafeLogName(e.name))
      .map((e) => e.name)
      .sort();
  };
  return {
    dir,
    list,
    async read(name) {
      const path = pathOf(name);
      // A link planted in the folder must not lead the reader out of it: O_NOFOLLOW refuses one
      // even if it is swapped in after a check, and the open file itself must be a plain file.
      // O_NONBLOCK: opening a FIFO for reading would otherwise wait for a writer, holding one of
      // the few threads every file operation of the host shares.
      const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = constants;
      const file = await open(path, O_RDONLY | O_NOFOLLOW | O_NONBLOCK).catch(() => null);
      if (!file) throw new LogNameError('no such log');
      try {
        const info = await file.stat();
        if (!info.isFile()) throw new LogNameError('no such log');
        if (info.size > MAX_CRASH_LOG_BYTES)
          throw new LogNameError(`the log is larger than ${MAX_CRASH_LOG_BYTES} bytes`);
        // Read no more than the limit even if the file grows after the stat.
        const buf = Buffer.alloc(MAX_CRASH_LOG_BYTES + 1);
        let got = 0;
        for (let n = -1; n !== 0 && got < buf.length; got += n)
          n = (await file.read(buf, got, buf.length - got, got)).bytesRead;
        if (got > MAX_CRASH_LOG_BYTES)
          throw new LogNameError(`the log is larger than ${MAX_CRASH_LOG_BYTES} bytes`);
        return buf.toString('utf8', 0, got);
      } finally {
        await file.close();
      }
    },
    async write(name, text) {
      const path = pathOf(name);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // O_NOFOLLOW: a link planted under a log's name is refused instead of written through.
      const { O_WRONLY, O_CREAT, O_TRUNC, O_NOFOLLOW } = constants;
      const file = await open(path, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW, 0o600);
      try {
        await file.writeFile(capLogText(text));
      } finally {
        await file.close();
      }
      const names = await list();
      for (const old of names.slice(0, Math.max(0, names.length - KEPT_LOGS)))
        await unlink(join(dir, old)).catch(() => {});
    },
  };
}

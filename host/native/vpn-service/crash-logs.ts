import { constants } from 'node:fs';
import { mkdir, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';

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
  return {
    dir,
    async list() {
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      return entries
        .filter((e) => e.isFile() && isSafeLogName(e.name))
        .map((e) => e.name)
        .sort();
    },
    async read(name) {
      const path = pathOf(name);
      // A link planted in the folder must not lead the reader out of it: O_NOFOLLOW refuses one
      // even if it is swapped in after a check, and the open file itself must be a plain file.
      const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
      if (!file) throw new LogNameError('no such log');
      try {
        if (!(await file.stat()).isFile()) throw new LogNameError('no such log');
        return await file.readFile('utf8');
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
        await file.writeFile(text, 'utf8');
      } finally {
        await file.close();
      }
    },
  };
}

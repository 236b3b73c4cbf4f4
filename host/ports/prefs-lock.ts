// Writes are read-modify-write of the whole file, so two processes sharing the store take turns:
// otherwise the later rename would drop the other's key. The lock is a file made with O_EXCL that
// names its holder; a holder that died (SIGKILL leaves the file behind) or holds it implausibly
// long is taken over.
import { constants } from 'node:fs';
import { open, readFile, stat, unlink } from 'node:fs/promises';
import { sleep } from '../../src/lib/sleep';

/** A write takes milliseconds; a lock this old belongs to a holder that is not coming back. */
const STALE_MS = 10_000;
const RETRY_MS = 5;
const GIVE_UP_MS = 15_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function stale(path: string): Promise<boolean> {
  try {
    const [text, info] = await Promise.all([readFile(path, 'utf8'), stat(path)]);
    const pid = Number(text);
    if (Date.now() - info.mtimeMs > STALE_MS) return true;
    // An empty file is a holder between its create and its write; give it a moment.
    return Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && !alive(pid);
  } catch {
    return false;
  }
}

/** Runs `fn` holding the lock file at `path`; failures to lock (a read-only disk) are thrown. */
export async function withFileLock<T>(path: string, fn: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + GIVE_UP_MS;
  for (;;) {
    try {
      const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = constants;
      const file = await open(path, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
      try {
        await file.writeFile(String(process.pid));
      } catch (err) {
        // A full disk may take the file but not its text: never leave a nameless lock behind.
        await unlink(path).catch(() => {});
        throw err;
      } finally {
        await file.close();
      }
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (await stale(path)) await unlink(path).catch(() => {});
      else if (Date.now() > deadline)
        throw new Error(`the preferences are locked by another process (${path})`);
      else await sleep(RETRY_MS);
    }
  }
  try {
    return await fn();
  } finally {
    await unlink(path).catch(() => {});
  }
}

// The store the host kept before its own file: lmdb's prefs.mdb in the same folder. It is read once,
// in a child process (lmdb can crash its reader on a damaged file), carried into the new file and
// then removed, so that an update keeps the user's login and settings.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { isJsonObject } from '../../src/lib/plain-object';
import { checkStores, isPrefValue, MAX_STORE_BYTES, type Stores } from './prefs-file';

export const LEGACY_FILE = 'prefs.mdb';
const DUMP_SCRIPT = join(import.meta.dirname, 'legacy-lmdb-dump.mjs');
/** Reading a few dozen keys takes milliseconds; a reader still busy after this is stuck on bad bytes. */
const DUMP_TIMEOUT_MS = 10_000;

export type LegacyRead =
  | { kind: 'read'; stores: Stores }
  /** The file is damaged: it is to be set aside. */
  | { kind: 'damaged'; reason: string }
  /** It could not be read now (permissions, a read-only disk, no child process); try again later. */
  | { kind: 'unavailable'; reason: string };

const ENVIRONMENT = /EACCES|EROFS|EPERM|EAGAIN|ENOMEM|EMFILE|permission denied|read-only/i;

/**
 * Reads the lmdb store in a child process. A reader that dies of a signal is given a second try
 * before the file is judged damaged: bad bytes crash it every time, while a busy machine (a reader
 * killed for memory, or slower than its time limit) must not cost a sound store.
 */
export async function readLegacyStore(folder: string, script = DUMP_SCRIPT): Promise<LegacyRead> {
  const first = await dumpOnce(folder, script);
  return first.kind === 'damaged' && first.died ? dumpOnce(folder, script) : first;
}

type DumpAnswer = LegacyRead & { died?: boolean };

function dumpOnce(folder: string, script: string): Promise<DumpAnswer> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script, join(folder, LEGACY_FILE)], {
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: DUMP_TIMEOUT_MS,
      killSignal: 'SIGKILL',
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_STORE_BYTES) {
        tooLarge = true;
        child.kill('SIGKILL');
      } else chunks.push(chunk);
    });
    child.on('error', (err) => resolve({ kind: 'unavailable', reason: err.message }));
    child.on('close', (code, signal) => {
      if (tooLarge) return resolve({ kind: 'damaged', reason: `more than ${MAX_STORE_BYTES} bytes` });
      if (signal) return resolve({ kind: 'damaged', reason: `its reader died (${signal})`, died: true });
      let answer: { stores?: unknown; error?: unknown; code?: unknown };
      try {
        answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return resolve({ kind: 'damaged', reason: `its reader gave no answer (exit ${code})` });
      }
      if (typeof answer.error === 'string') {
        const reason = `${answer.error} (${String(answer.code)})`;
        return resolve({ kind: ENVIRONMENT.test(reason) ? 'unavailable' : 'damaged', reason });
      }
      const stores = checkLegacyStores(answer.stores);
      resolve(stores ? { kind: 'read', stores } : { kind: 'damaged', reason: 'it held no stores' });
    });
  });
}

// lmdb kept whatever JSON it was given; only the values a preference may have are carried over.
function checkLegacyStores(value: unknown): Stores | null {
  if (!isJsonObject(value)) return null;
  const sound: Record<string, Record<string, unknown>> = {};
  for (const [name, pairs] of Object.entries(value)) {
    if (!isJsonObject(pairs)) continue;
    sound[name] = Object.fromEntries(Object.entries(pairs).filter(([, v]) => isPrefValue(v)));
  }
  return checkStores(sound);
}

import { randomBytes } from 'node:crypto';
import { type BigIntStats, constants } from 'node:fs';
import { type FileHandle, lstat, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Mutex } from 'async-mutex';
import { errorText } from '../../src/lib/error-text';
import type { PrefEntry, PrefsPort, PrefValue } from '../../src/platform/types';
import { decodeStores, encodeStores, isPrefValue, MAX_STORE_BYTES, type Stores } from './prefs-file';
import { LEGACY_FILE, readLegacyStore } from './prefs-legacy';
import { withFileLock } from './prefs-lock';

export interface PrefsPortOptions {
  /** The app's data folder; the store lives in its "mmkv" folder. */
  dataDir: string;
  log?: (line: string) => void;
}

export interface ClosablePrefsPort extends PrefsPort {
  close(): Promise<void>;
}

export const STORE_FILE = 'prefs.store';
const TEMP_PREFIX = `${STORE_FILE}.tmp-`;
const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK, O_DIRECTORY } = constants;

/** A problem that the caller of a write must hear about; reads give the defaults instead. */
class PrefsError extends Error {}

/**
 * The preferences: one file of every store, checked by its checksum on every read, replaced as a
 * whole by each write (a temporary file, fsynced, renamed over it, the folder fsynced), so a
 * write resolves only once it would survive a crash and a reader never sees half of one. Every
 * process that shares the folder (the VPN service reads the per-app choices through it) sees the
 * others' writes: a read notices a replaced file, and writes take turns under a lock file.
 */
export function createPrefsPort(opts: PrefsPortOptions): ClosablePrefsPort {
  const folder = join(opts.dataDir, 'mmkv');
  const file = join(folder, STORE_FILE);
  const log = opts.log ?? ((line: string) => console.error(line));
  const writes = new Mutex();
  let cache: { id: string; stores: Stores } | null = null;
  let folderTightened = false;
  let tempSwept = false;
  const logged = new Set<string>();
  const logOnce = (what: string, line: string) => {
    if (logged.has(what)) return;
    logged.add(what);
    log(line);
  };

  /** The folder, opened without following a link; null when it does not exist. */
  async function openFolder(): Promise<FileHandle | null> {
    const dir = await open(folder, O_RDONLY | O_DIRECTORY | O_NOFOLLOW).catch(
      (err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return null;
        // O_NOFOLLOW on a link gives ELOOP (ENOTDIR for a link to a file): the folder is not ours.
        if (err.code === 'ELOOP' || err.code === 'ENOTDIR')
          throw new PrefsError(`the preferences folder ${folder} is a link or not a folder; it is not used`);
        throw err;
      },
    );
    if (!dir) return null;
    // The folder holds the login; it is the owner's alone, whatever mode it was made with.
    if (!folderTightened) {
      const info = await dir.stat();
      if ((info.mode & 0o777) !== 0o700) await dir.chmod(0o700).catch(() => {});
      folderTightened = ((await dir.stat()).mode & 0o777) === 0o700;
    }
    return dir;
  }

  /** Moves what failed its check into a folder of its own beside the store, never deleting it. */
  async function setAside(names: string[], reason: string): Promise<void> {
    const aside = `${folder}.broken-${Date.now()}`;
    try {
      await mkdir(aside, { mode: 0o700 });
      for (const name of names) await rename(join(folder, name), join(aside, name)).catch(() => {});
      log(`preferences store unreadable (${reason}); kept aside as ${aside}, starting empty`);
    } catch (err) {
      logOnce(
        `aside:${reason}`,
        `preferences store unreadable (${reason}) and not set aside (${err}); using defaults`,
      );
    }
  }

  /**
   * Every store as on disk now. A damaged file is set aside (the answer is then empty); a store
   * still in the lmdb format is read through a child process. `forWrite` throws where reading
   * would answer defaults but a write would lose what is there.
   */
  async function readStores(forWrite: boolean): Promise<{ stores: Stores; fromLegacy: boolean }> {
    const handle = await open(file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK).catch(
      (err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return null;
        if (err.code === 'ELOOP') return 'link' as const;
        throw err;
      },
    );
    if (handle === 'link') {
      await setAside([STORE_FILE], 'the store file is a link');
      return { stores: {}, fromLegacy: false };
    }
    if (!handle) return readLegacy(forWrite);
    try {
      const info = await handle.stat({ bigint: true });
      if (!info.isFile()) return await damaged(handle, 'the store is not a plain file');
      if (info.size > BigInt(MAX_STORE_BYTES)) return await damaged(handle, 'the store is too large');
      const id = identity(info);
      if (cache?.id === id) return { stores: cache.stores, fromLegacy: false };
      const decoded = decodeStores(await handle.readFile());
      if (!decoded.ok) return await damaged(handle, decoded.reason);
      cache = { id, stores: decoded.stores };
      return { stores: decoded.stores, fromLegacy: false };
    } finally {
      await handle.close().catch(() => {});
    }
  }

  async function damaged(handle: FileHandle, reason: string): Promise<{ stores: Stores; fromLegacy: false }> {
    await handle.close().catch(() => {});
    await setAside([STORE_FILE], reason);
    return { stores: {}, fromLegacy: false };
  }

  async function readLegacy(forWrite: boolean): Promise<{ stores: Stores; fromLegacy: boolean }> {
    const present = await lstat(join(folder, LEGACY_FILE)).catch(() => null);
    if (!present) return { stores: {}, fromLegacy: false };
    if (cache?.id === 'legacy') return { stores: cache.stores, fromLegacy: true };
    const legacy = await readLegacyStore(folder);
    if (legacy.kind === 'read') {
      cache = { id: 'legacy', stores: legacy.stores };
      return { stores: legacy.stores, fromLegacy: true };
    }
    if (legacy.kind === 'damaged') {
      await setAside([LEGACY_FILE, `${LEGACY_FILE}-lock`], legacy.reason);
      return { stores: {}, fromLegacy: false };
    }
    logOnce(
      `legacy:${legacy.reason}`,
      `preferences store could not be read now (${legacy.reason}); using defaults`,
    );
    if (forWrite) throw new PrefsError(`the stored preferences cannot be read now (${legacy.reason})`);
    return { stores: {}, fromLegacy: false };
  }

  async function writeStores(dir: FileHandle, stores: Stores): Promise<void> {
    const bytes = encodeStores(stores);
    if (bytes.length > MAX_STORE_BYTES)
      throw new PrefsError(`the preferences would exceed ${MAX_STORE_BYTES} bytes`);
    if (!tempSwept) {
      // Only a writer holding the lock makes temporary files: any left over are from a killed one.
      for (const name of await readdir(folder))
        if (name.startsWith(TEMP_PREFIX)) await unlink(join(folder, name)).catch(() => {});
      tempSwept = true;
    }
    const temp = join(folder, `${TEMP_PREFIX}${process.pid}-${randomBytes(4).toString('hex')}`);
    try {
      const out = await open(temp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
      try {
        await out.writeFile(bytes);
        await out.datasync();
      } finally {
        await out.close();
      }
      await rename(temp, file);
    } catch (err) {
      await unlink(temp).catch(() => {});
      throw err;
    }
    // The rename is durable only once the folder's entry is.
    await dir.sync();
    const info = await stat(file, { bigint: true });
    cache = { id: identity(info), stores };
  }

  async function update(change: (stores: Stores) => void): Promise<void> {
    await writes.runExclusive(async () => {
      try {
        await mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
        await mkdir(folder, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'EEXIST') throw err;
        });
        const dir = await openFolder();
        if (!dir) throw new PrefsError(`the preferences folder ${folder} vanished`);
        try {
          await withFileLock(join(folder, 'prefs.lock'), async () => {
            const { stores, fromLegacy } = await readStores(true);
            // Each change puts a new object in place of the store it changes and none is changed
            // in place, so only the map of stores is copied.
            const next: Stores = Object.assign(Object.create(null), stores);
            change(next);
            await writeStores(dir, next);
            if (fromLegacy) await retireLegacy();
          });
        } finally {
          await dir.close();
        }
      } catch (err) {
        if (err instanceof PrefsError) throw err;
        throw new PrefsError(`the preferences could not be saved (${errorText(err)})`);
      }
    });
  }

  async function retireLegacy(): Promise<void> {
    for (const name of [LEGACY_FILE, `${LEGACY_FILE}-lock`]) await unlink(join(folder, name)).catch(() => {});
    log('preferences carried over from the lmdb store into its own file');
  }

  return {
    async load(name) {
      try {
        await (await openFolder())?.close();
        const { stores, fromLegacy } = await readStores(false);
        // A store read from lmdb is written into the new file at once, where it can be; a folder
        // that cannot take it now keeps the lmdb one for the next try.
        if (fromLegacy)
          await update(() => {}).catch((err) =>
            logOnce('carry', `preferences not carried over yet: ${err.message}`),
          );
        return { ...stores[name] };
      } catch (err) {
        logOnce(
          `load:${errorText(err)}`,
          `preferences store "${name}" could not be read (${errorText(err)}); starting with defaults`,
        );
        return {};
      }
    },
    async set(name, key, value) {
      if (typeof key !== 'string' || !isPrefValue(value))
        throw new Error('a preference is a text key with a text, truth value or number');
      await update((stores) => {
        stores[name] = { ...stores[name], [key]: value };
      });
    },
    async setMany(name, entries) {
      const pairs = checkEntries(entries);
      if (pairs.length === 0) return;
      await update((stores) => {
        // Without a prototype, a key such as "__proto__" is stored as data like any other.
        const store: Record<string, PrefValue> = Object.assign(Object.create(null), stores[name]);
        for (const [key, value] of pairs) {
          if (value === null) delete store[key];
          else store[key] = value;
        }
        stores[name] = store;
      });
    },
    async remove(name, key) {
      await update((stores) => {
        const store = { ...stores[name] };
        delete store[key];
        stores[name] = store;
      });
    },
    async close() {
      await writes.waitForUnlock();
      cache = null;
    },
  };
}

/** Changes whenever another process renames a new file in, or anything rewrites this one. */
const identity = (s: BigIntStats) => `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;

/** The pairs of a write of several as they came over the bridge, or an error that names the first bad one. */
function checkEntries(entries: unknown): PrefEntry[] {
  if (!Array.isArray(entries)) throw new Error('the preferences to write are a list of key and value pairs');
  for (const entry of entries) {
    const sound =
      Array.isArray(entry) &&
      entry.length === 2 &&
      typeof entry[0] === 'string' &&
      (entry[1] === null || isPrefValue(entry[1]));
    if (!sound) throw new Error('a preference is a text key with a text, truth value, number or null');
  }
  return entries as PrefEntry[];
}

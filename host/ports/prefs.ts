import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Mutex } from 'async-mutex';
import { errorText } from '../../src/lib/error-text';
import type { PrefEntry, PrefsPort, PrefValue } from '../../src/platform/types';
import type { StoresCache } from './prefs-cache';
import { isPrefValue, type Stores } from './prefs-file';
import { PrefsError, storeFolder } from './prefs-folder';
import { LEGACY_FILE } from './prefs-legacy';
import { withFileLock } from './prefs-lock';
import { readStores } from './prefs-read';
import { storesWriter } from './prefs-write';

export { STORE_FILE } from './prefs-folder';

export interface PrefsPortOptions {
  /** The app's data folder; the store lives in its "mmkv" folder. */
  dataDir: string;
  log?: (line: string) => void;
}

export interface ClosablePrefsPort extends PrefsPort {
  close(): Promise<void>;
}

/**
 * The preferences: one file of every store, checked by its checksum on every read, replaced as a
 * whole by each write (prefs-write.ts), so a write resolves only once it would survive a crash and
 * a reader never sees half of one. Every process that shares the folder (the VPN service reads the
 * per-app choices through it) sees the others' writes: a read notices a replaced file, and writes
 * take turns under a lock file.
 */
export function createPrefsPort(opts: PrefsPortOptions): ClosablePrefsPort {
  const folder = storeFolder(opts.dataDir, opts.log ?? ((line: string) => console.error(line)));
  const cache: StoresCache = { current: null };
  const writer = storesWriter(folder, cache);
  const writes = new Mutex();

  /** Reads every store, lets `change` put new store objects in place of those it changes, writes all. */
  async function update(change: (stores: Stores) => void): Promise<void> {
    await writes.runExclusive(async () => {
      try {
        await folder.make();
        const dir = await folder.open();
        if (!dir) throw new PrefsError(`the preferences folder ${folder.path} vanished`);
        try {
          await withFileLock(join(folder.path, 'prefs.lock'), async () => {
            const { stores, fromLegacy } = await readStores(folder, cache, true);
            // No store is changed in place, so only the map of stores is copied.
            const next: Stores = Object.assign(Object.create(null), stores);
            change(next);
            await writer.write(dir, next);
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
    for (const name of [LEGACY_FILE, `${LEGACY_FILE}-lock`])
      await unlink(join(folder.path, name)).catch(() => {});
    folder.log('preferences carried over from the lmdb store into its own file');
  }

  return {
    async load(name) {
      try {
        await (await folder.open())?.close();
        const { stores, fromLegacy } = await readStores(folder, cache, false);
        // A store read from lmdb is written into the new file at once, where it can be; a folder
        // that cannot take it now keeps the lmdb one for the next try.
        if (fromLegacy)
          await update(() => {}).catch((err) =>
            folder.logOnce('carry', `preferences not carried over yet: ${err.message}`),
          );
        return { ...stores[name] };
      } catch (err) {
        folder.logOnce(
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
      cache.current = null;
    },
  };
}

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

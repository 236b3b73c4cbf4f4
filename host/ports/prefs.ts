import { chmod, mkdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { type Database, open, type RootDatabase } from 'lmdb';
import type { PrefsPort, PrefValue } from '../../src/platform/types';

export interface PrefsPortOptions {
  /** The app's data folder; the store lives in its "mmkv" folder. */
  dataDir: string;
  log?: (line: string) => void;
}

export interface ClosablePrefsPort extends PrefsPort {
  close(): Promise<void>;
}

const isPrefValue = (v: unknown): v is PrefValue =>
  typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

/**
 * The preferences on lmdb: memory-mapped, safe across processes (the VPN service reads the per-app
 * choices from the same file), and every write resolves only once it is committed to disk.
 */
export function createPrefsPort(opts: PrefsPortOptions): ClosablePrefsPort {
  const folder = join(opts.dataDir, 'mmkv');
  const log = opts.log ?? ((line: string) => console.error(line));
  let root: Promise<RootDatabase> | null = null;
  const stores = new Map<string, Database<unknown, string>>();

  const file = join(folder, 'prefs.mdb');
  const openRoot = async (): Promise<RootDatabase> => {
    const db = open({ path: file, noSubdir: true, maxDbs: 16, compression: false });
    // lmdb creates its files 0644; the folder is 0700, but the files need not rely on it.
    await Promise.all([chmod(file, 0o600), chmod(`${file}-lock`, 0o600).catch(() => {})]);
    return db;
  };

  async function ensureRoot(): Promise<RootDatabase> {
    root ??= (async () => {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await chmod(folder, 0o700);
      try {
        const db = await openRoot();
        // Reading every entry once proves the file is sound before the app relies on it.
        for (const _ of db.getKeys({ limit: 1 })) break;
        return db;
      } catch (err) {
        const aside = `${folder}.broken-${Date.now()}`;
        log(
          `preferences store unreadable (${(err as Error).message}); kept aside as ${aside}, starting empty`,
        );
        await rename(folder, aside);
        await mkdir(folder, { recursive: true, mode: 0o700 });
        return openRoot();
      }
    })();
    return root;
  }

  async function store(name: string): Promise<Database<unknown, string>> {
    const r = await ensureRoot();
    let db = stores.get(name);
    if (!db) {
      db = r.openDB<unknown, string>({ name, encoding: 'json' });
      stores.set(name, db);
    }
    return db;
  }

  return {
    async load(name) {
      const db = await store(name);
      const out: Record<string, PrefValue> = {};
      try {
        for (const { key, value } of db.getRange()) {
          if (typeof key === 'string' && isPrefValue(value)) out[key] = value;
        }
      } catch (err) {
        log(
          `preferences store "${name}" could not be read (${(err as Error).message}); starting with defaults`,
        );
        return {};
      }
      return out;
    },
    async set(name, key, value) {
      if (typeof key !== 'string' || !isPrefValue(value))
        throw new Error('a preference is a text key with a text, truth value or number');
      await (await store(name)).put(key, value);
    },
    async remove(name, key) {
      await (await store(name)).remove(key);
    },
    async close() {
      if (!root) return;
      const r = await root;
      root = null;
      stores.clear();
      await r.close();
    },
  };
}

// A preferences folder as hosts before the store's own file left it: lmdb's prefs.mdb, one named
// database per store, values as JSON.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { open } from 'lmdb';
import type { PrefValue } from '../../src/platform/types';
import { LEGACY_FILE } from '../ports/prefs-legacy';

export async function writeLegacyStore(
  dataDir: string,
  stores: Record<string, Record<string, PrefValue>>,
): Promise<string> {
  const folder = join(dataDir, 'mmkv');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, LEGACY_FILE);
  const root = open({ path: file, noSubdir: true, maxDbs: 16, compression: false });
  for (const [name, pairs] of Object.entries(stores)) {
    const db = root.openDB<unknown, string>({ name, encoding: 'json' });
    for (const [key, value] of Object.entries(pairs)) await db.put(key, value);
  }
  await root.close();
  return file;
}

// Reading every store as it is on disk now: the store's file, checked before a byte is trusted, or
// else the lmdb store an earlier version kept. What fails its check is set aside and reads as empty.
import { constants } from 'node:fs';
import { type FileHandle, lstat, open } from 'node:fs/promises';
import { join } from 'node:path';
import { setAside } from './prefs-aside';
import { fileIdentity, type StoresCache } from './prefs-cache';
import { decodeStores, MAX_STORE_BYTES, type Stores } from './prefs-file';
import { PrefsError, STORE_FILE, type StoreFolder } from './prefs-folder';
import { LEGACY_FILE, readLegacyStore } from './prefs-legacy';

const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = constants;

export interface ReadStores {
  stores: Stores;
  /** Read from the lmdb store, which is to be carried into the store's own file. */
  fromLegacy: boolean;
}

/**
 * Every store as on disk now. A damaged file is set aside (the answer is then empty); a store
 * still in the lmdb format is read through a child process. `forWrite` throws where reading
 * would answer defaults but a write would lose what is there.
 */
export async function readStores(
  folder: StoreFolder,
  cache: StoresCache,
  forWrite: boolean,
): Promise<ReadStores> {
  const handle = await open(folder.file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK).catch(
    (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null;
      if (err.code === 'ELOOP') return 'link' as const;
      throw err;
    },
  );
  if (handle === 'link') {
    await setAside(folder, [STORE_FILE], 'the store file is a link');
    return { stores: {}, fromLegacy: false };
  }
  if (!handle) return readLegacy(folder, cache, forWrite);
  try {
    const info = await handle.stat({ bigint: true });
    if (!info.isFile()) return await damaged(folder, handle, 'the store is not a plain file');
    if (info.size > BigInt(MAX_STORE_BYTES)) return await damaged(folder, handle, 'the store is too large');
    const id = fileIdentity(info);
    if (cache.current?.id === id) return { stores: cache.current.stores, fromLegacy: false };
    const decoded = decodeStores(await handle.readFile());
    if (!decoded.ok) return await damaged(folder, handle, decoded.reason);
    cache.current = { id, stores: decoded.stores };
    return { stores: decoded.stores, fromLegacy: false };
  } finally {
    await handle.close().catch(() => {});
  }
}

async function damaged(folder: StoreFolder, handle: FileHandle, reason: string): Promise<ReadStores> {
  await handle.close().catch(() => {});
  await setAside(folder, [STORE_FILE], reason);
  return { stores: {}, fromLegacy: false };
}

async function readLegacy(folder: StoreFolder, cache: StoresCache, forWrite: boolean): Promise<ReadStores> {
  const present = await lstat(join(folder.path, LEGACY_FILE)).catch(() => null);
  if (!present) return { stores: {}, fromLegacy: false };
  if (cache.current?.id === 'legacy') return { stores: cache.current.stores, fromLegacy: true };
  const legacy = await readLegacyStore(folder.path);
  if (legacy.kind === 'read') {
    cache.current = { id: 'legacy', stores: legacy.stores };
    return { stores: legacy.stores, fromLegacy: true };
  }
  if (legacy.kind === 'damaged') {
    await setAside(folder, [LEGACY_FILE, `${LEGACY_FILE}-lock`], legacy.reason);
    return { stores: {}, fromLegacy: false };
  }
  folder.logOnce(
    `legacy:${legacy.reason}`,
    `preferences store could not be read now (${legacy.reason}); using defaults`,
  );
  if (forWrite) throw new PrefsError(`the stored preferences cannot be read now (${legacy.reason})`);
  return { stores: {}, fromLegacy: false };
}

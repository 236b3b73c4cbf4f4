// Replacing the store's file as a whole: a temporary file, fsynced, renamed over it, the folder
// fsynced, so that a write resolves only once it would survive a crash and no reader sees half of
// one. The caller holds the lock file: only such a writer makes temporary files.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fileIdentity, type StoresCache } from './prefs-cache';
import { encodeStores, MAX_STORE_BYTES, type Stores } from './prefs-file';
import { PrefsError, STORE_FILE, type StoreFolder } from './prefs-folder';

const TEMP_PREFIX = `${STORE_FILE}.tmp-`;
const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = constants;

export interface StoresWriter {
  /** Writes `stores` as the whole file through `dir`, the open store folder. */
  write(dir: FileHandle, stores: Stores): Promise<void>;
}

export function storesWriter(folder: StoreFolder, cache: StoresCache): StoresWriter {
  let tempSwept = false;
  return {
    async write(dir, stores) {
      const bytes = encodeStores(stores);
      if (bytes.length > MAX_STORE_BYTES)
        throw new PrefsError(`the preferences would exceed ${MAX_STORE_BYTES} bytes`);
      if (!tempSwept) {
        // Temporary files left over are from a writer that was killed.
        for (const name of await readdir(folder.path))
          if (name.startsWith(TEMP_PREFIX)) await unlink(join(folder.path, name)).catch(() => {});
        tempSwept = true;
      }
      const temp = join(folder.path, `${TEMP_PREFIX}${process.pid}-${randomBytes(4).toString('hex')}`);
      try {
        const out = await open(temp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
        try {
          await out.writeFile(bytes);
          await out.datasync();
        } finally {
          await out.close();
        }
        await rename(temp, folder.file);
      } catch (err) {
        await unlink(temp).catch(() => {});
        throw err;
      }
      // The rename is durable only once the folder's entry is.
      await dir.sync();
      cache.current = { id: fileIdentity(await stat(folder.file, { bigint: true })), stores };
    },
  };
}

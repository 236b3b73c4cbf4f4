// The folder the preferences live in, <data-dir>/mmkv, and what every part of the store shares
// about it: its paths, the log, and the error that the caller of a write must hear.
import { constants } from 'node:fs';
import { type FileHandle, mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../../src/lib/error-text';

export const STORE_FILE = 'prefs.store';
const { O_RDONLY, O_NOFOLLOW, O_DIRECTORY } = constants;

/** A problem that the caller of a write must hear about; reads give the defaults instead. */
export class PrefsError extends Error {}

export interface StoreFolder {
  /** The store's folder: the data folder's "mmkv". */
  readonly path: string;
  /** The store's file in it. */
  readonly file: string;
  log(line: string): void;
  /** Logs the first time `what` happens only, so that a lasting problem does not fill the log. */
  logOnce(what: string, line: string): void;
  /** The folder, opened without following a link and the owner's alone; null when it does not exist. */
  open(): Promise<FileHandle | null>;
  /** Makes the data folder and the store's folder where they are missing. */
  make(): Promise<void>;
}

export function storeFolder(dataDir: string, log: (line: string) => void): StoreFolder {
  const path = join(dataDir, 'mmkv');
  const logged = new Set<string>();
  let private_ = false;

  /** The folder holds the login: it is the owner's alone, whatever mode it was made with, or unused. */
  async function makePrivate(dir: FileHandle): Promise<void> {
    try {
      if (((await dir.stat()).mode & 0o777) !== 0o700) await dir.chmod(0o700);
      if (((await dir.stat()).mode & 0o777) !== 0o700) throw new Error('its mode did not change');
    } catch (err) {
      throw new PrefsError(
        `the preferences folder ${path} cannot be kept private (${errorText(err)}); it is not used`,
      );
    }
    private_ = true;
  }

  return {
    path,
    file: join(path, STORE_FILE),
    log,
    logOnce(what, line) {
      if (logged.has(what)) return;
      logged.add(what);
      log(line);
    },
    async open() {
      const dir = await open(path, O_RDONLY | O_DIRECTORY | O_NOFOLLOW).catch(
        (err: NodeJS.ErrnoException) => {
          if (err.code === 'ENOENT') return null;
          // O_NOFOLLOW on a link gives ELOOP (ENOTDIR for a link to a file): the folder is not ours.
          if (err.code === 'ELOOP' || err.code === 'ENOTDIR')
            throw new PrefsError(`the preferences folder ${path} is a link or not a folder; it is not used`);
          throw err;
        },
      );
      if (dir && !private_)
        await makePrivate(dir).catch(async (err) => {
          await dir.close();
          throw err;
        });
      return dir;
    },
    async make() {
      await mkdir(dataDir, { recursive: true, mode: 0o700 });
      await mkdir(path, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'EEXIST') throw err;
      });
    },
  };
}

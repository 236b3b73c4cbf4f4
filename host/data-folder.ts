// The data folder holds the login, the session cookie and the service's addresses. A folder that
// another user owns, or can write to, or one above it that they can change, lets them swap in a
// store of their own and have the host send the login to their server: the host does not start.
import type { Stats } from 'node:fs';
import { lstat, mkdir, realpath } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

/** Why the host will not use the data folder (or cannot make it), as one line for the person who started it. */
export class UnsafeDataFolder extends Error {
  override name = 'UnsafeDataFolder';

  constructor(reason: string) {
    super(reason);
    // The person who started the host mends this, not the code: where it is printed, the line
    // is all they need, not a stack.
    this.stack = `cannot start: ${reason}`;
  }
}

const S_ISVTX = 0o1000;
const octal = (mode: number) => `0${(mode & 0o7777).toString(8)}`;

/**
 * Makes the data folder where it is missing (the owner's alone), then judges it and every folder
 * above it up to the first one root owns, both along the path as given and along the one its links
 * lead to. Throws `UnsafeDataFolder` naming the first folder at fault. `uid` is the user the host runs as.
 */
export async function prepareDataFolder(folder: string, uid = process.getuid?.() ?? 0): Promise<void> {
  const dataDir = resolve(folder);
  // Made before it is judged, so that nothing can appear between the judging and the making.
  const made = await mkdir(dataDir, { recursive: true, mode: 0o700 }).then(
    () => null,
    (err: Error) => err,
  );
  if (made) {
    // Whatever kept it from being made, a folder at fault above it is the reason to give.
    const fault = await faultAlong(dataDir, await nearestFolder(dataDir), uid).catch(() => null);
    throw new UnsafeDataFolder(
      fault
        ? `the data folder ${dataDir} is not safe to use: ${fault}; choose a folder of your own with --data-dir`
        : `the data folder ${dataDir} cannot be made (${made.message}); choose another with --data-dir`,
    );
  }
  const real = await realpath(dataDir);
  const fault =
    (await faultAlong(dataDir, dataDir, uid)) ??
    (real === dataDir ? null : await faultAlong(real, real, uid));
  if (fault)
    throw new UnsafeDataFolder(
      `the data folder ${dataDir} is not safe to use: ${fault}; choose a folder of your own with --data-dir`,
    );
}

/** The deepest folder of `path` that exists. */
async function nearestFolder(path: string): Promise<string> {
  for (let dir = path; ; dir = dirname(dir)) {
    if ((await lstat(dir).catch(() => null)) || dir === dirname(dir)) return dir;
  }
}

async function faultAlong(dataDir: string, start: string, uid: number): Promise<string | null> {
  for (let dir = start; ; dir = dirname(dir)) {
    const info = await lstat(dir);
    const fault = faultOf(dir, info, dir === dataDir, uid);
    if (fault) return fault;
    // A root-owned folder is the system's: what is above it is the system's too.
    if ((info.uid === 0 && !info.isSymbolicLink()) || dir === dirname(dir)) return null;
  }
}

function faultOf(dir: string, info: Stats, isDataFolder: boolean, uid: number): string | null {
  if (info.uid !== uid && info.uid !== 0) return `${dir} is owned by another user (uid ${info.uid})`;
  // A link's own mode means nothing; whoever may change the folder it is in is judged there.
  if (info.isSymbolicLink()) return null;
  const othersWrite = (info.mode & 0o022) !== 0;
  // In a sticky folder (/tmp) others cannot rename or remove what is not theirs; in the data
  // folder itself they could still make the store's folder before the host does.
  if (othersWrite && (isDataFolder || (info.mode & S_ISVTX) === 0))
    return `${dir} can be written by its group or others (mode ${octal(info.mode)})`;
  return null;
}

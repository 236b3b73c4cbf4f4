import path from 'node:path';
import { NativeError } from '../method-channel';

export interface AppFilesGuardOptions {
  appFilesDir: string;
  /** The files port's check, which follows symbolic links as far as the path exists. */
  isInsideAppFolders: (p: string) => Promise<boolean>;
}

/**
 * The page names the files this manager writes and installs. It may name only places inside the
 * app files directory: the temporary folder is the app's too, but nothing installable belongs there.
 */
export function appFilesGuard(o: AppFilesGuardOptions): (p: string) => Promise<string> {
  const root = path.resolve(o.appFilesDir);
  return async (p) => {
    const resolved = path.resolve(p);
    const lexicallyInside = path.isAbsolute(p) && resolved.startsWith(root + path.sep);
    if (!lexicallyInside || !(await o.isInsideAppFolders(resolved)))
      throw new NativeError('path', `path outside the app files directory: ${p}`);
    return resolved;
  };
}

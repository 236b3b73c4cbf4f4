// A store file that failed its check is never deleted: it is moved into a folder of its own beside
// the store's, so that the user's data can still be looked at, and the app starts with defaults.
import { mkdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { StoreFolder } from './prefs-folder';

export async function setAside(folder: StoreFolder, names: string[], reason: string): Promise<void> {
  const aside = `${folder.path}.broken-${Date.now()}`;
  try {
    await mkdir(aside, { mode: 0o700 });
    for (const name of names) await rename(join(folder.path, name), join(aside, name)).catch(() => {});
    folder.log(`preferences store unreadable (${reason}); kept aside as ${aside}, starting empty`);
  } catch (err) {
    folder.logOnce(
      `aside:${reason}`,
      `preferences store unreadable (${reason}) and not set aside (${err}); using defaults`,
    );
  }
}

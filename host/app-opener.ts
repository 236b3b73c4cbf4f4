// The app window gets the address with the token through a small redirect file: Chromium's command
// line is readable by every user of the machine in /proc, the file by the user alone. The file is
// a copy of a live secret on disk, so it lasts only until the page has opened the bridge (the
// window has read it by then), the window could not be started, or the host ends.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Long enough for a cold Chromium to open the file; the page's bridge usually ends it far sooner. */
const LONGEST_LIFE_MS = 60_000;

export interface AppOpener {
  readonly path: string;
  /** Removes the file; safe to call any number of times. */
  remove(): Promise<void>;
}

export async function writeAppOpener(dataDir: string, url: string): Promise<AppOpener> {
  const path = join(dataDir, 'open-app.html');
  await rm(path, { force: true });
  const page = `<!doctype html><meta http-equiv="refresh" content="0;url=${url.replace(/"/g, '&quot;')}">`;
  await writeFile(path, page, { mode: 0o600, flag: 'wx' });
  let removed: Promise<void> | null = null;
  const remove = () => {
    clearTimeout(timer);
    removed ??= rm(path, { force: true });
    return removed;
  };
  const timer = setTimeout(() => void remove(), LONGEST_LIFE_MS);
  timer.unref();
  return { path, remove };
}

import { spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { isAppAddress } from '../../src/lib/app-address';

export interface UrlHandlerOptions {
  /** The desktop's opener, found on PATH. */
  command?: string;
  /** The handler's environment; the host's own unless a test gives one. */
  env?: NodeJS.ProcessEnv;
}

/** A handler still running after this long has taken the address (xdg-open may wait for the app). */
const TAKEN_AFTER_MS = 3_000;

/**
 * Hands an app address (tg://, market://…) to the application the desktop registered for its
 * scheme. The address is the opener's one argument, never read by a shell; script, file and
 * browser-internal schemes are refused before anything starts. True once the opener took it.
 */
export function openWithDesktopHandler(url: string, o: UrlHandlerOptions = {}): Promise<boolean> {
  if (!isAppAddress(url)) {
    console.warn('not handing an address to the desktop: its scheme is refused');
    return Promise.resolve(false);
  }
  return runOpener(url, o);
}

/**
 * Opens a folder in the desktop's file manager. Only an absolute path is handed on, so that it
 * cannot be read as an option; the caller has checked that the folder is the app's own.
 */
export function openFolderWithDesktop(folder: string, o: UrlHandlerOptions = {}): Promise<boolean> {
  if (!isAbsolute(folder)) return Promise.resolve(false);
  return runOpener(folder, o);
}

/** The desktop's opener with `arg` as its one argument, never read by a shell. */
function runOpener(arg: string, o: UrlHandlerOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(o.command ?? 'xdg-open', [arg], {
      env: o.env ?? process.env,
      stdio: 'ignore',
      detached: true,
    });
    const settle = (opened: boolean) => {
      clearTimeout(timer);
      resolve(opened);
    };
    const timer = setTimeout(() => {
      child.unref();
      settle(true);
    }, TAKEN_AFTER_MS);
    child.once('error', (err) => {
      console.warn(`the desktop's opener could not start: ${err.message}`);
      settle(false);
    });
    child.once('exit', (code) => {
      if (code !== 0) console.warn(`the desktop's opener found no application for it (exit ${code})`);
      settle(code === 0);
    });
  });
}

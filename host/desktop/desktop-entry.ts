// The launcher: an XDG desktop entry (and, if asked, an autostart entry) that starts the host,
// which opens its app window; the app's mark goes into the user's icon theme beside it. The same
// command with --remove takes all of it away again.
import { copyFile, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

export const ENTRY_NAME = 'qingyu-vpn.desktop';
export const ICON_NAME = 'qingyu-vpn';
const ICON_SOURCE = join(import.meta.dirname, 'qingyu-vpn.svg');

export interface EntryPlaces {
  /** $XDG_DATA_HOME (~/.local/share): applications/ and icons/ */
  dataHome: string;
  /** $XDG_CONFIG_HOME (~/.config): autostart/ */
  configHome: string;
}

export function entryPlaces(env: NodeJS.ProcessEnv = process.env): EntryPlaces {
  return {
    dataHome: env.XDG_DATA_HOME || join(homedir(), '.local', 'share'),
    configHome: env.XDG_CONFIG_HOME || join(homedir(), '.config'),
  };
}

export function entryFiles(places: EntryPlaces) {
  return {
    entry: join(places.dataHome, 'applications', ENTRY_NAME),
    autostart: join(places.configHome, 'autostart', ENTRY_NAME),
    icon: join(places.dataHome, 'icons', 'hicolor', 'scalable', 'apps', `${ICON_NAME}.svg`),
  };
}

/**
 * One argument of Exec as the desktop entry format wants it: in double quotes with `"`,
 * `` ` ``, `$` and `\` escaped, `%` doubled (field codes), then the string value's own escape of `\`.
 */
export function execArg(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error(`a launcher cannot carry ${JSON.stringify(arg)}`);
  const quoted = `"${arg.replace(/["`$\\]/g, '\\$&').replace(/%/g, '%%')}"`;
  return quoted.replace(/\\/g, '\\\\');
}

/** The host's options that name a file or folder: the entry runs elsewhere, so they become absolute. */
const PATH_OPTIONS = new Set(['--data-dir', '--config', '--extra-ca']);

/** The host's options as the entry should pass them: the launcher's own flags dropped, paths absolute. */
export function hostArgsFor(argv: readonly string[], cwd = process.cwd()): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    if (a === '--install-desktop-entry' || a === '--autostart' || a === '--remove') continue;
    out.push(a);
    const v = argv[i + 1];
    if (PATH_OPTIONS.has(a) && v !== undefined) {
      out.push(resolve(cwd, v));
      i++;
    }
  }
  return out;
}

export interface EntryCommand {
  /** The project's folder: the host runs from there. */
  root: string;
  node: string;
  /** tsx's loader, as a file URL. */
  loader: string;
  hostArgs: readonly string[];
}

export function desktopEntryText(cmd: EntryCommand, autostart: boolean): string {
  const exec = [cmd.node, '--import', cmd.loader, join(cmd.root, 'host', 'main.ts'), ...cmd.hostArgs];
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=青羽VPN',
    'GenericName=VPN',
    'Comment=连接青羽VPN，本机程序经由VPN上网',
    `Exec=${exec.map(execArg).join(' ')}`,
    `Path=${cmd.root.replace(/\\/g, '\\\\')}`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=Network;',
    'Keywords=VPN;proxy;代理;',
    'StartupNotify=false',
    ...(autostart ? ['X-GNOME-Autostart-enabled=true'] : []),
    '',
  ].join('\n');
}

/** Writes the entry (and the autostart entry when asked) and the icon; gives the files written. */
export async function installDesktopEntry(
  cmd: EntryCommand,
  o: { autostart: boolean; places?: EntryPlaces },
): Promise<string[]> {
  const files = entryFiles(o.places ?? entryPlaces());
  await mkdir(dirname(files.icon), { recursive: true });
  await copyFile(ICON_SOURCE, files.icon);
  await writeReplacing(files.entry, desktopEntryText(cmd, false));
  const written = [files.entry, files.icon];
  if (o.autostart) {
    await writeReplacing(files.autostart, desktopEntryText(cmd, true));
    written.push(files.autostart);
  }
  return written;
}

/** Removes the entry, the autostart entry and the icon (only the autostart entry when asked); gives the files that were there. */
export async function removeDesktopEntry(
  o: { autostartOnly?: boolean; places?: EntryPlaces } = {},
): Promise<string[]> {
  const files = entryFiles(o.places ?? entryPlaces());
  const removed: string[] = [];
  for (const file of o.autostartOnly ? [files.autostart] : [files.entry, files.autostart, files.icon]) {
    const was = await rm(file).then(
      () => true,
      () => false,
    );
    if (was) removed.push(file);
  }
  return removed;
}

/** A menu that reads the folder while it is written sees the old entry or the new one, never half. */
async function writeReplacing(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const side = `${file}.new`;
  await writeFile(side, text, { mode: 0o644 });
  await rename(side, file);
}

/** `--install-desktop-entry [--autostart] [--remove]`: what it did, one line per file. */
export async function desktopEntryCommand(
  what: { autostart: boolean; remove: boolean },
  argv: readonly string[],
): Promise<string> {
  if (what.remove) {
    const removed = await removeDesktopEntry({ autostartOnly: what.autostart });
    return removed.length === 0
      ? 'no launcher of 青羽VPN was there to remove'
      : removed.map((f) => `removed ${f}`).join('\n');
  }
  const cmd: EntryCommand = {
    root: resolve(import.meta.dirname, '..', '..'),
    node: process.execPath,
    loader: import.meta.resolve('tsx'),
    hostArgs: hostArgsFor(argv),
  };
  const written = await installDesktopEntry(cmd, { autostart: what.autostart });
  return written.map((f) => `wrote ${f}`).join('\n');
}

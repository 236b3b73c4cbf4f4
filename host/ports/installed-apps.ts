// The installed apps of a desktop, for per-app routing: on Linux the applications the menus show,
// from their XDG desktop entries. The entry's desktop-file id stands in for the phone's package
// name, since it is what names an application uniquely here.
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { InstalledApp } from '../../src/platform/types';

export interface InstalledAppsOptions {
  /** The app's own package name: a phone lists the app itself too, and so does the demo list. */
  packageName: string;
  /** sim runs: show the demo list, whatever is installed. */
  demo?: boolean;
  /** $XDG_DATA_HOME, or ~/.local/share. */
  dataHome?: string;
  /** $XDG_DATA_DIRS, or /usr/local/share and /usr/share; later folders lose to earlier ones. */
  dataDirs?: string[];
  /** Locales whose translated names are preferred, best first. */
  locales?: string[];
}

/** An icon file above this size is not sent to the page (the bridge carries it as base64). */
export const MAX_ICON_BYTES = 32 * 1024;
const MAX_ENTRY_BYTES = 64 * 1024;
const MAX_ENTRIES = 2000;
const MAX_DEPTH = 3;
const ICON_SIZES = ['48x48', '64x64', '32x32', '96x96', '128x128', '256x256', 'scalable'];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The XDG data folders in the order of precedence. */
export function xdgDataDirs(o: Pick<InstalledAppsOptions, 'dataHome' | 'dataDirs'> = {}): string[] {
  const home = o.dataHome ?? (process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'));
  const dirs = o.dataDirs ?? (process.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':');
  return [home, ...dirs].filter((d) => path.isAbsolute(d));
}

/** The "[Desktop Entry]" group's keys, values unescaped; null when there is no such group. */
export function parseDesktopEntry(text: string): Map<string, string> | null {
  const keys = new Map<string, string>();
  let inGroup = false;
  let seen = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inGroup = line === '[Desktop Entry]';
      seen ||= inGroup;
      continue;
    }
    const eq = line.indexOf('=');
    if (!inGroup || eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, unescapeValue(line.slice(eq + 1).trim()));
  }
  return seen ? keys : null;
}

function unescapeValue(value: string): string {
  const codes: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };
  return value.replace(/\\(.)/g, (whole, c: string) => codes[c] ?? whole);
}

function localisedName(keys: Map<string, string>, locales: string[]): string | null {
  for (const l of locales) {
    const name = keys.get(`Name[${l}]`);
    if (name) return name;
  }
  return keys.get('Name') || null;
}

/** A data: URL for a small, readable PNG or SVG file; null for anything else. */
export async function iconDataUrl(file: string): Promise<string | null> {
  const ext = path.extname(file).toLowerCase();
  if (ext !== '.png' && ext !== '.svg') return null;
  try {
    const info = await fs.stat(file);
    if (!info.isFile() || info.size > MAX_ICON_BYTES) return null;
    const bytes = await fs.readFile(file);
    if (ext === '.png') {
      if (!PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return null;
      return `data:image/png;base64,${bytes.toString('base64')}`;
    }
    if (!bytes.toString('utf8').includes('<svg')) return null;
    return `data:image/svg+xml;base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}

/** "Icon=" is a file path or a name looked up in the hicolor theme and the pixmaps folders. */
async function findIcon(icon: string | undefined, dataDirs: string[]): Promise<string | null> {
  if (!icon) return null;
  if (path.isAbsolute(icon)) return iconDataUrl(icon);
  if (icon.includes('/') || icon.includes('\\')) return null;
  for (const dir of dataDirs) {
    for (const size of ICON_SIZES) {
      for (const ext of size === 'scalable' ? ['.svg'] : ['.png']) {
        const found = await iconDataUrl(path.join(dir, 'icons', 'hicolor', size, 'apps', icon + ext));
        if (found) return found;
      }
    }
    for (const ext of ['.png', '.svg']) {
      const found = await iconDataUrl(path.join(dir, 'pixmaps', icon + ext));
      if (found) return found;
    }
  }
  return null;
}

/** Every *.desktop file under `root`, with its desktop-file id (sub-folders joined by "-"). */
async function desktopFiles(root: string, prefix = '', depth = 0): Promise<{ id: string; file: string }[]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: { id: string; file: string }[] = [];
  for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const file = path.join(root, e.name);
    if (e.isDirectory() && depth < MAX_DEPTH)
      found.push(...(await desktopFiles(file, `${prefix}${e.name}-`, depth + 1)));
    else if (e.name.endsWith('.desktop') && (e.isFile() || e.isSymbolicLink())) {
      found.push({ id: prefix + e.name.slice(0, -'.desktop'.length), file });
    }
  }
  return found;
}

async function readEntry(file: string): Promise<Map<string, string> | null> {
  try {
    const info = await fs.stat(file);
    if (!info.isFile() || info.size > MAX_ENTRY_BYTES) return null;
    return parseDesktopEntry(await fs.readFile(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * The desktop entries of `ids`, as the app list named them: the first data folder that has an id
 * decides it, as in `readDesktopApps`. Ids without a readable entry are left out.
 */
export async function desktopEntries(
  ids: readonly string[],
  dataDirs: readonly string[],
): Promise<Map<string, Map<string, string>>> {
  const wanted = new Set(ids);
  const seen = new Set<string>();
  const out = new Map<string, Map<string, string>>();
  for (const dir of dataDirs) {
    for (const { id, file } of await desktopFiles(path.join(dir, 'applications'))) {
      if (seen.has(id) || !wanted.has(id)) continue;
      seen.add(id);
      const keys = await readEntry(file);
      if (keys) out.set(id, keys);
    }
  }
  return out;
}

/** The applications the desktop's menus show, sorted by name; empty when there are none. */
export async function readDesktopApps(
  o: Omit<InstalledAppsOptions, 'packageName' | 'demo'> = {},
): Promise<InstalledApp[]> {
  const dataDirs = xdgDataDirs(o);
  const locales = o.locales ?? ['zh_CN', 'zh'];
  const seen = new Set<string>();
  const apps: InstalledApp[] = [];
  for (const dir of dataDirs) {
    for (const { id, file } of await desktopFiles(path.join(dir, 'applications'))) {
      if (seen.size >= MAX_ENTRIES) break;
      // The first folder that has an id decides it, even when its entry hides the application.
      if (seen.has(id)) continue;
      seen.add(id);
      const keys = await readEntry(file);
      if (keys?.get('Type') !== 'Application') continue;
      if (keys.get('NoDisplay') === 'true' || keys.get('Hidden') === 'true') continue;
      const name = localisedName(keys, locales);
      if (!name) continue;
      apps.push({ name, packageName: id, icon: await findIcon(keys.get('Icon'), dataDirs) });
    }
  }
  return apps.sort(
    (a, b) => a.name.localeCompare(b.name, 'zh-CN') || a.packageName.localeCompare(b.packageName),
  );
}

/** A round-cornered tile with the name's first character, so the demo rows have pictures. */
function letterIcon(name: string, colour: string): string {
  const letter = [...name][0] ?? '?';
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">' +
    `<rect width="48" height="48" rx="12" fill="${colour}"/>` +
    `<text x="24" y="32" font-size="22" font-family="sans-serif" text-anchor="middle" fill="#fff">${letter}</text>` +
    '</svg>';
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

/** What a phone of the app's users might have installed, the app itself among them. */
export function demoApps(packageName: string): InstalledApp[] {
  const apps: [string, string, string][] = [
    ['Chrome', 'com.android.chrome', '#4285f4'],
    ['Instagram', 'com.instagram.android', '#c13584'],
    ['Netflix', 'com.netflix.mediaclient', '#e50914'],
    ['Telegram', 'org.telegram.messenger', '#2aabee'],
    ['X', 'com.twitter.android', '#000000'],
    ['YouTube', 'com.google.android.youtube', '#ff0000'],
    ['哔哩哔哩', 'tv.danmaku.bili', '#fb7299'],
    ['微信', 'com.tencent.mm', '#07c160'],
    ['青羽VPN', packageName, '#2196f3'],
  ];
  return apps.map(([name, pkg, colour]) => ({ name, packageName: pkg, icon: letterIcon(name, colour) }));
}

/** The installed-apps port: the desktop's applications, or the demo list. */
export async function readInstalledApps(o: InstalledAppsOptions): Promise<InstalledApp[]> {
  if (o.demo) return demoApps(o.packageName);
  const apps = process.platform === 'linux' || o.dataDirs ? await readDesktopApps(o) : [];
  return apps.length ? apps : demoApps(o.packageName);
}

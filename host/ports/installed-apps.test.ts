/*
 * Checks the reading of XDG desktop entries against a temporary tree with one user data folder and
 * one system data folder. `beforeAll` writes entries and icons that each stand for one rule, and a
 * single comparison then covers the whole listing. The other tests cover the fallback to the demo
 * list and the parser by itself.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoApps, MAX_ICON_BYTES, parseDesktopEntry, readInstalledApps } from './installed-apps';

/**
 * Only the PNG signature and three filler bytes, which is enough for the reader to accept it as a
 * picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"/>';
const dataUrl = (type: string, bytes: Buffer | string) =>
  `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;

let base = '';
/**
 * Worked out at each call, because `base` gets its value in `beforeAll`.
 */
const home = () => path.join(base, 'home');
const system = () => path.join(base, 'system');

async function put(file: string, content: string | Buffer) {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}
const entry = (lines: string[]) => ['[Desktop Entry]', 'Type=Application', ...lines].join('\n');

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'installed-apps-'));
  const apps = (dir: string, name: string) => path.join(dir, 'applications', name);
  // The user's own entry wins over the system's for the same id.
  await put(
    apps(home(), 'firefox.desktop'),
    entry(['Name=Firefox', 'Name[zh_CN]=火狐浏览器', 'Icon=firefox']),
  );
  await put(apps(system(), 'firefox.desktop'), entry(['Name=Old Firefox']));
  // The winning entry is in the user's folder but its icon is here, so the icon search has to go
  // beyond the folder the entry came from.
  await put(path.join(system(), 'icons/hicolor/48x48/apps/firefox.png'), PNG);
  // In a sub-folder: the id joins the folders with "-"; the icon is a file path.
  await put(apps(system(), 'kde/konsole.desktop'), entry(['Name=Konsole', `Icon=${base}/konsole.svg`]));
  await put(path.join(base, 'konsole.svg'), SVG);
  // The file holds a backslash and an "s", the desktop-entry escape for a space, so the name reads
  // "GNU Image".
  await put(apps(system(), 'gimp.desktop'), entry(['Name=GNU\\sImage', 'Icon=gimp']));
  // One byte over the limit: the icon is dropped, but the application stays in the list.
  await put(path.join(system(), 'pixmaps/gimp.png'), Buffer.alloc(MAX_ICON_BYTES + 1, PNG));
  await put(apps(system(), 'fake.desktop'), entry(['Name=Fake', `Icon=${base}/fake.png`]));
  // The name ends in .png but the content is text, so the icon must come out as null.
  await put(path.join(base, 'fake.png'), 'not a picture');
  await put(apps(system(), 'noicon.desktop'), entry(['Name=Zed', 'Icon=missing-icon']));
  // Not shown in menus: left out.
  await put(apps(system(), 'hidden.desktop'), entry(['Name=Hidden', 'NoDisplay=true']));
  // Hidden in the user's folder also masks the system's entry with the same id, so the plain one
  // on the next line must not show up in its place.
  await put(apps(home(), 'removed.desktop'), entry(['Name=Removed', 'Hidden=true']));
  await put(apps(system(), 'removed.desktop'), entry(['Name=Removed']));
  await put(apps(system(), 'site.desktop'), '[Desktop Entry]\nType=Link\nName=Site\nURL=https://x');
  await put(apps(system(), 'nameless.desktop'), entry(['Icon=x']));
  // Its content is a valid entry, so only the file's extension keeps it out.
  await put(apps(system(), 'readme.txt'), entry(['Name=Not an entry']));
});
afterAll(() => fs.rm(base, { recursive: true, force: true }));

describe('installed apps from XDG desktop entries', () => {
  it('lists the menu applications by name, with their ids and small readable icons', async () => {
    const apps = await readInstalledApps({
      packageName: 'com.quillnet.vpn',
      dataHome: home(),
      dataDirs: [system()],
    });
    // Sorting by id makes the full comparison independent of the collation; the order by name is
    // checked separately below.
    const byId = (x: { packageName: string }, y: { packageName: string }) =>
      x.packageName.localeCompare(y.packageName);
    expect([...apps].sort(byId)).toEqual([
      { name: 'Fake', packageName: 'fake', icon: null },
      { name: '火狐浏览器', packageName: 'firefox', icon: dataUrl('image/png', PNG) },
      { name: 'GNU Image', packageName: 'gimp', icon: null },
      { name: 'Konsole', packageName: 'kde-konsole', icon: dataUrl('image/svg+xml', SVG) },
      { name: 'Zed', packageName: 'noicon', icon: null },
    ]);
    // Where Chinese names stand among Latin ones is the collation's choice; Latin ones are alphabetical.
    expect(apps.map((a) => a.name).filter((n) => /^[A-Z]/.test(n))).toEqual([
      'Fake',
      'GNU Image',
      'Konsole',
      'Zed',
    ]);
  });

  it.each([
    ['no entry is found', { dataHome: path.join(base, 'none'), dataDirs: [] }],
    ['sim runs', { dataHome: home(), dataDirs: [system()], demo: true }],
  ])('gives the demo list, the app itself included, when %s', async (_name, o) => {
    const apps = await readInstalledApps({ packageName: 'com.quillnet.vpn', ...o });
    expect(apps).toEqual(demoApps('com.quillnet.vpn'));
    expect(apps.map((a) => a.packageName)).toContain('com.quillnet.vpn');
    expect(apps.every((a) => a.icon?.startsWith('data:image/svg+xml;base64,'))).toBe(true);
  });

  it('reads only the [Desktop Entry] group, the first value of a key winning', () => {
    // The action group comes first on purpose: if groups were not told apart, "New window" would
    // be the first Name and win. The escaped tab is decoded, while the %u in Exec stays as
    // written.
    const keys = parseDesktopEntry(
      '# c\n[Desktop Action new]\nName=New window\n[Desktop Entry]\nName=A\\tB\nName=Second\nExec=a %u\n',
    );
    expect(keys && Object.fromEntries(keys)).toEqual({ Name: 'A\tB', Exec: 'a %u' });
    // Without the group header the result is null, not an empty map.
    expect(parseDesktopEntry('Name=x')).toBeNull();
  });
});

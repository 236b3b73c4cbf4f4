/*
 * Tests the launcher at two levels: the functions that escape and filter arguments are called
 * directly, and the whole command runs as a child process whose output and files are then read.
 * Each test gets a temporary home; env() hands its folders to the child and places() gives the
 * same ones to entryFiles, so both sides mean the same paths. Where one of the two desktop tools
 * is absent, both suites are skipped.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopEntryText, entryFiles, execArg, hostArgsFor } from './desktop-entry';

const run = promisify(execFile);
const missing = ['/usr/bin/gio', '/usr/bin/desktop-file-validate'].find((t) => !existsSync(t));
if (missing) console.warn(`launcher tests skip: ${missing} is missing`);

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'qy-entry-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});
/**
 * A function, because home is only assigned in beforeEach. The XDG variables keep the child away
 * from the real user's menu and autostart folder.
 */
const env = () => ({
  ...process.env,
  XDG_DATA_HOME: join(home, 'data'),
  XDG_CONFIG_HOME: join(home, 'config'),
});
const places = () => ({ dataHome: join(home, 'data'), configHome: join(home, 'config') });
/**
 * The script path is relative, so the tests must run from the project's root. A non-zero exit
 * rejects the promise.
 */
const launcher = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'host/main.ts', '--install-desktop-entry', ...args], {
    env: env(),
  });

describe.skipIf(missing)('the launcher’s command line', () => {
  it('reaches the program exactly as given, read by GLib’s own launcher', async () => {
    // Each one breaks under a missing escape. back\slash stands in the file with four backslashes:
    // the string value's escape halves them to two, and the Exec quoting leaves one. %f is written
    // %%f, or it would be read as a field code.
    const args = [
      'a b',
      'say "hi"',
      '$HOME',
      '`id`',
      'back\\slash',
      '100%',
      '%f',
      "it's",
      '青羽 VPN',
      ';true',
    ];
    const out = join(home, 'argv.json');
    const entry = join(home, 'probe.desktop');
    // With -e there is no script path in argv, so slice(1) drops just the node binary.
    const probe = `require("fs").writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(1)))`;
    const text = desktopEntryText(
      { root: home, node: process.execPath, loader: 'x', hostArgs: [] },
      false,
    ).replace(/^Exec=.*$/m, `Exec=${[process.execPath, '-e', probe, ...args].map(execArg).join(' ')}`);
    await writeFile(entry, text);
    await run('gio', ['launch', entry], { env: env() });
    await expect.poll(() => existsSync(out)).toBe(true);
    // The file exists before its content is complete. A read in between makes JSON.parse throw,
    // and the poll tries again.
    await expect.poll(async () => JSON.parse(await readFile(out, 'utf8'))).toEqual(args);
  });

  it('refuses an argument no desktop entry can carry', () => {
    expect(() => execArg('two\nlines')).toThrow('a launcher cannot carry');
  });

  it('passes the host’s own options on, with paths made absolute, and drops its own flags', () => {
    // qy is resolved against /home/u, /etc/s.json is absolute already, and production follows an
    // option that names no path, so it passes unchanged.
    expect(
      hostArgsFor(
        [
          '--install-desktop-entry',
          '--autostart',
          '--data-dir',
          'qy',
          '--profile',
          'production',
          '--config',
          '/etc/s.json',
        ],
        '/home/u',
      ),
    ).toEqual(['--data-dir', '/home/u/qy', '--profile', 'production', '--config', '/etc/s.json']);
  });
});

describe.skipIf(missing)('npm run desktop-entry', () => {
  it('writes a valid entry with the icon and an autostart entry, and --remove takes them away', async () => {
    const { stdout } = await launcher('--autostart', '--data-dir', join(home, 'qy data'));
    const files = entryFiles(places());
    expect(stdout.trim().split('\n')).toEqual([
      `wrote ${files.entry}`,
      `wrote ${files.icon}`,
      `wrote ${files.autostart}`,
    ]);
    for (const file of [files.entry, files.autostart]) await run('desktop-file-validate', [file]);
    const entry = await readFile(files.entry, 'utf8');
    expect(entry).toContain('Name=青羽VPN\n');
    expect(entry).toContain('Icon=qingyu-vpn\n');
    expect(entry).toMatch(/^Exec=.*\/host\/main\.ts" "--data-dir" ".*\/qy data"$/m);
    expect(await readFile(files.autostart, 'utf8')).toContain('X-GNOME-Autostart-enabled=true');
    expect(await readFile(files.icon, 'utf8')).toMatch(/^<svg [^>]*viewBox="0 0 256 256"/);

    // Only the autostart entry, then the rest.
    expect((await launcher('--autostart', '--remove')).stdout.trim()).toBe(`removed ${files.autostart}`);
    expect(existsSync(files.entry)).toBe(true);
    // The autostart entry went in the step before, so its rm fails and it is not reported.
    expect((await launcher('--remove')).stdout.trim().split('\n')).toEqual([
      `removed ${files.entry}`,
      `removed ${files.icon}`,
    ]);
    expect((await launcher('--remove')).stdout.trim()).toBe('no launcher of 青羽VPN was there to remove');
  });

  it('will not take --remove without --install-desktop-entry', async () => {
    // execFile puts the child's stderr into the error's message, which is what gets matched.
    await expect(
      run(process.execPath, ['--import', 'tsx', 'host/main.ts', '--remove'], { env: env() }),
    ).rejects.toThrow('--autostart and --remove go with --install-desktop-entry');
  });
});

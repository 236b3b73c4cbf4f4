// The launcher, end to end: the entry `npm run desktop-entry` writes, started by GLib's own
// launcher as a desktop's menu would, runs the host, which opens its app window.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { entryFiles } from '../../host/desktop/desktop-entry';

const run = promisify(execFile);
let root = '';
let hostPid: number | null = null;
afterEach(async () => {
  if (hostPid) {
    process.kill(hostPid, 'SIGTERM');
    await expect.poll(() => existsSync(join(root, 'qy', 'host.sock')), { timeout: 15_000 }).toBe(false);
  }
  hostPid = null;
  await rm(root, { recursive: true, force: true });
});

describe.skipIf(!existsSync('/usr/bin/gio'))('the launcher', () => {
  it('starts the host from the desktop’s menu, and the host opens its app window', async () => {
    root = await mkdtemp(join(tmpdir(), 'qy-launch-'));
    const env = {
      ...process.env,
      XDG_DATA_HOME: join(root, 'data'),
      XDG_CONFIG_HOME: join(root, 'config'),
      DISPLAY: ':93',
      CHROMIUM_PATH: join(root, 'chromium'),
    };
    const record = join(root, 'chromium-args');
    // Stands for Chromium: notes how it was asked to open the app.
    await writeFile(env.CHROMIUM_PATH, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
    await chmod(env.CHROMIUM_PATH, 0o755);
    const dataDir = join(root, 'qy');
    await run(
      process.execPath,
      [
        '--import',
        'tsx',
        'host/main.ts',
        '--install-desktop-entry',
        ...['--data-dir', dataDir, '--sim-any-ports', '--port', '0', '--vpn-port', '0', '--proxy-port', '0'],
        '--no-system-proxy',
      ],
      { env },
    );
    // The host lives on after gio has launched it: nothing of the test may wait for its output to end.
    const entry = entryFiles({ dataHome: env.XDG_DATA_HOME, configHome: env.XDG_CONFIG_HOME }).entry;
    const gio = spawn('gio', ['launch', entry], { env, stdio: 'ignore' });
    expect(await new Promise((resolve) => gio.once('exit', resolve))).toBe(0);
    await expect.poll(() => existsSync(record), { timeout: 30_000 }).toBe(true);
    hostPid = (JSON.parse(await readFile(join(dataDir, 'host.json'), 'utf8')) as { pid: number }).pid;
    const args = (await readFile(record, 'utf8')).split('\n');
    expect(args).toContain(`--user-data-dir=${join(dataDir, 'chromium-profile')}`);
    const app = args.find((a) => a.startsWith('--app=file://'))?.slice('--app=file://'.length) ?? '';
    // The window's page leads to the host's address with its token: the app answers there.
    const url = /url=([^"]+)"/.exec(await readFile(app, 'utf8'))?.[1]?.replace(/&quot;/g, '"') ?? '';
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    expect((await fetch(url)).status).toBe(200);
  });
});

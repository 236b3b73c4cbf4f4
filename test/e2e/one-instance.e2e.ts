// One host per data folder, driving real host processes: a second start with the same folder
// hands over to the running host (its window, or its address) instead of failing on the ports
// the first one holds; another folder's host runs beside it; a killed host's folder starts again.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closedLoopbackPort } from '../../host/testing/listen';

/**
 * Matches a loopback address with its port and token. Without the g flag the pattern keeps no
 * position between calls, so the shared constant can be used with both test and exec.
 */
const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+/;

interface Started {
  child: ChildProcess;
  /**
   * A function, not a string, so a caller reads what has been printed up to the moment of the
   * call.
   */
  out: () => string;
  /** The first address it prints, or its exit with what it said. */
  said: Promise<string>;
  /**
   * The code is null when a signal ended the process, as after SIGKILL.
   */
  exited: Promise<number | null>;
}

let root: string;
/**
 * start adds each process here, and the clean-up after a test empties the list, so a test that
 * fails midway leaves no host running.
 */
const children: ChildProcess[] = [];
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'qy-one-'));
});
afterEach(async () => {
  for (const c of children.splice(0)) {
    // Both fields are null only while the process has not ended. Waiting for the exit event of one
    // that is already gone would never finish.
    if (c.exitCode === null && c.signalCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
      const gone = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM');
      await gone;
    }
  }
  // The folder goes last, once the hosts that keep files in it have ended.
  await rm(root, { recursive: true, force: true });
});

/**
 * Runs the host's source through tsx. The script path is relative, so the tests must run from the
 * project's root. The display variables are blanked first and the caller's env is spread last,
 * which lets one test bring a display back.
 */
function start(dataDir: string, args: string[], env: NodeJS.ProcessEnv = {}): Started {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'host/main.ts',
      '--sim-any-ports',
      '--no-system-proxy',
      '--data-dir',
      dataDir,
      ...args,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env } },
  );
  children.push(child);
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const said = new Promise<string>((resolve) => {
    // Both streams feed one buffer and the search covers all of it, so a phrase cut in two by the
    // chunks is still found when its rest arrives.
    const onData = (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => ADDRESS.test(l) || l.includes('its window is open'));
      if (line) resolve(line);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // A process that ends without a matching line still settles the promise, so the test fails
    // with the output in its message instead of hanging. After an earlier match this second
    // resolve has no effect.
    void exited.then((code) => resolve(`exited ${code}: ${out}`));
  });
  return { child, out: () => out, said, exited };
}

/**
 * The ports are chosen once and returned as arguments, so a test can hand the very same numbers to
 * two starts and make them compete.
 */
async function fixedPorts(): Promise<string[]> {
  return [
    '--port',
    String(await closedLoopbackPort()),
    '--vpn-port',
    String(await closedLoopbackPort()),
    '--proxy-port',
    String(await closedLoopbackPort()),
  ];
}

describe('one host per data folder', () => {
  it('hands a second start over to the running host, and lets another folder’s host run beside it', async () => {
    const folder = join(root, 'a');
    const ports = await fixedPorts();
    const first = start(folder, ['--no-open', ...ports]);
    const firstLine = await first.said;
    const url = ADDRESS.exec(firstLine)?.[0];
    expect(url, firstLine).toBeDefined();
    // toEqual allows no extra keys, so the file must hold the process id and the bare origin,
    // without the token that the printed address carries.
    expect(JSON.parse(await readFile(join(folder, 'host.json'), 'utf8'))).toEqual({
      pid: first.child.pid,
      address: `${new URL(url ?? '').origin}/`,
    });

    // The same folder and the same ports: no "port in use", the running host's address.
    const second = start(folder, ['--no-open', ...ports]);
    // Exit code 0 means that the second start counts as a success, although it serves nothing
    // itself.
    expect(await second.exited).toBe(0);
    expect(second.out()).toContain(`already runs for ${folder}: ${url}`);
    // The first host must still answer at its address after the handover.
    expect((await fetch(new URL(url ?? ''))).status).toBe(200);

    // Port 0 lets the system pick free ports, so the two hosts can differ in folder alone and not
    // clash.
    const other = start(join(root, 'b'), [
      '--no-open',
      '--port',
      '0',
      '--vpn-port',
      '0',
      '--proxy-port',
      '0',
    ]);
    const otherUrl = ADDRESS.exec(await other.said)?.[0];
    expect(otherUrl).toBeDefined();
    expect(otherUrl).not.toBe(url);
    expect(first.child.exitCode).toBeNull();
    expect(other.child.exitCode).toBeNull();
  });

  it('has the running host open its app window for a second start', async () => {
    const folder = join(root, 'a');
    const record = join(root, 'chromium-args');
    const chromium = join(root, 'chromium');
    // Stands for Chromium: notes how it was asked to open the app.
    await writeFile(chromium, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
    await chmod(chromium, 0o755);
    const display = { DISPLAY: ':93', CHROMIUM_PATH: chromium };
    const first = start(
      folder,
      ['--no-open', '--port', '0', '--vpn-port', '0', '--proxy-port', '0'],
      display,
    );
    expect(await first.said).toMatch(ADDRESS);
    // The first host was told not to open a window, so a record found later must come from the
    // second start.
    expect(existsSync(record)).toBe(false);

    const second = start(folder, ['--port', '0', '--vpn-port', '0', '--proxy-port', '0'], display);
    expect(await second.exited).toBe(0);
    expect(second.out()).toContain('its window is open');
    // The script prints one argument per line, so splitting on line breaks gives back the argument
    // list.
    const args = (await readFile(record, 'utf8')).split('\n');
    expect(args).toContain(`--user-data-dir=${join(folder, 'chromium-profile')}`);
    expect(args.find((a) => a.startsWith('--app=file://'))).toContain('open-app.html');
  });

  it('starts on the folder of a host that was killed', async () => {
    const folder = join(root, 'a');
    const ports = await fixedPorts();
    const first = start(folder, ['--no-open', ...ports]);
    expect(await first.said).toMatch(ADDRESS);
    // SIGKILL cannot be caught, so the host has no chance to tidy up. The socket file found below
    // is the leftover that the next start has to cope with.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(existsSync(join(folder, 'host.sock'))).toBe(true);

    const next = start(folder, ['--no-open', ...ports]);
    const line = await next.said;
    // The line must open with the host's own announcement. A handover would say that a host
    // already runs, and its process would then exit, which the next check rules out too.
    expect(line).toMatch(/^青羽VPN: http/);
    expect(next.child.exitCode).toBeNull();
  });
});

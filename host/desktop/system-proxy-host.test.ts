// The host's VPN service and the desktop's proxy setting together, in a D-Bus session of the
// test's own: connect, switch, a drop, the user's stop, quit, and a host killed while connected.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NATIVE_CHANNEL } from '../../src/platform/native-protocol';
import { embeddedProfile } from '../../src/platform/profile';
import { VPNState } from '../../src/platform/vpn-types';
import { socksConnect } from '../native/vpn-service/tunnel/testing/proxy-client';
import {
  type TunnelFixture,
  type TunnelServer,
  tunnelFixture,
} from '../native/vpn-service/tunnel/testing/tunnel-server';
import { createNodePlatform, type NodePlatform } from '../platform';
import { connectTo, settle, startMapFor, statusOf, stopWith } from './testing/connect-to';
import { type DesktopSession, desktopToolsMissing, startDesktopSession } from './testing/desktop-session';
import { toolRunner } from './tool-runner';

const missing = desktopToolsMissing();
const P = 'org.gnome.system.proxy';

let fixture: TunnelFixture;
let city: TunnelServer;
let session: DesktopSession;
let dataDir: string;
let platform: NodePlatform | null = null;

// The fixture serves all tests of the file; the server, the session and the data folder are new
// for each.
beforeAll(async () => {
  fixture = await tunnelFixture();
});
beforeEach(async () => {
  if (missing) return;
  city = await fixture.start();
  session = await startDesktopSession();
  dataDir = await mkdtemp(join(tmpdir(), 'qy-desktop-host-'));
  // The user's own setting, not the schema's defaults.
  for (const [schema, key, value] of [
    [P, 'mode', 'auto'],
    [P, 'autoconfig-url', 'http://wpad.sim.qingyu.test/proxy.pac'],
    [`${P}.socks`, 'host', 'socks.sim.qingyu.test'],
    [`${P}.socks`, 'port', '1080'],
  ] as const)
    await gsettings('set', schema, key, value);
});
afterEach(async () => {
  // The platform closes first, while the session still runs, because closing is what puts the
  // desktop's setting back through that session's tools.
  await platform?.close();
  platform = null;
  await city?.close();
  await session?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The runner reports a failure as a value. Throwing here stops a test whose setup or reading
 * failed, instead of letting it compare an empty text.
 */
async function gsettings(...args: string[]): Promise<string> {
  const got = await toolRunner(session.env)('gsettings', args);
  if (!got.ok) throw new Error(got.why);
  return got.out.trim();
}
const desktop = async () => ({
  mode: await gsettings('get', P, 'mode'),
  socks: `${await gsettings('get', `${P}.socks`, 'host')} ${await gsettings('get', `${P}.socks`, 'port')}`,
});
/**
 * Written as gsettings prints them: strings keep their single quotes inside the text, and the port
 * is a bare number.
 */
const USERS = { mode: "'auto'", socks: "'socks.sim.qingyu.test' 1080" };

/**
 * Starts a host on the test's data folder and session. Both ports are passed as 0, so tests take
 * the proxy's real address from vpnService. Preferences are stored before the host is returned,
 * thus before any connect, and platform is set so that afterEach closes the host even when the
 * test fails.
 */
async function host(prefs: Record<string, boolean> = {}): Promise<NodePlatform> {
  const config = embeddedProfile();
  const p = await createNodePlatform({
    dataDir,
    config,
    extraCa: fixture.ca,
    vpnControlPort: 0,
    proxyPort: 0,
    systemProxy: { env: session.env },
  });
  for (const [k, v] of Object.entries(prefs)) await p.prefs.set(config.storeId, k, v);
  platform = p;
  return p;
}

describe.skipIf(missing)('the desktop’s proxy setting while the VPN runs', () => {
  it('points at the proxy once connected, stays through a restart, and is the user’s again at their stop', async () => {
    const p = await host();
    const up = await connectTo(p, city.address);
    expect(up).toMatchObject({ status: VPNState.connected, system_proxy: 'set', proxy: p.vpnService?.proxy });
    const port = p.vpnService?.proxy?.split(':')[1];
    expect(await desktop()).toEqual({ mode: "'manual'", socks: `'127.0.0.1' ${port}` });

    // A city switch or a route change restarts: the programs keep their proxy all along.
    await stopWith(p, 'restart');
    expect((await desktop()).mode).toBe("'manual'");
    await connectTo(p, city.address);
    await stopWith(p, 'user');
    // Two connects lie behind this stop. Had the second one saved the setting it found, 'manual'
    // would come back here instead of the user's 'auto'.
    expect(await desktop()).toEqual(USERS);
    // The host does not write this key, so it has to come through untouched.
    expect(await gsettings('get', P, 'autoconfig-url')).toBe("'http://wpad.sim.qingyu.test/proxy.pac'");
    expect((await statusOf(p)).system_proxy).toBeUndefined();
  });

  it('is set before the first reply that says connected, so the page never shows a connection without it', async () => {
    const p = await host();
    const started = await p.native.invoke(NATIVE_CHANNEL, 'vpnStart', startMapFor(city.address));
    expect(started.ok).toBe(true);
    // The loop also ends on closed, so a failed connection shows up in the expectation below
    // instead of spinning until the test times out.
    let first = await statusOf(p);
    // Every reply from the start on, as a page polling without pause would see them.
    while (first.status !== VPNState.connected && first.status !== VPNState.closed) {
      // Gives the event loop a turn, as the host runs in this same process and could not get on
      // with connecting otherwise. A longer wait might step over the first connected reply.
      await new Promise((r) => setImmediate(r));
      first = await statusOf(p);
    }
    expect(first).toMatchObject({ status: VPNState.connected, system_proxy: 'set' });
  });

  it('stays after a drop the user did not ask for, says so in the status, and comes back at their stop', async () => {
    const p = await host();
    await connectTo(p, city.address);
    const proxy = p.vpnService?.proxy ?? '';
    await city.close();
    // A stream through the proxy finds the only server gone: the connection is lost.
    await socksConnect(proxy, { host: '127.0.0.1', port: 9 }).then(
      (s) => s.destroy(),
      () => {},
    );
    const dropped = await settle(p, (s) => s.status === VPNState.closed);
    // closed and set stand together here: losing the connection does not by itself give the
    // setting back.
    expect(dropped).toMatchObject({ status: VPNState.closed, system_proxy: 'set' });
    expect((await desktop()).mode).toBe("'manual'");
    // The app's stop after the drop is the user's own "断开".
    await stopWith(p, 'user');
    expect(await desktop()).toEqual(USERS);
  });

  it('is put back when the host quits while connected', async () => {
    const p = await host();
    await connectTo(p, city.address);
    // The desktop is read right after this, so close() may not resolve before the setting is back.
    await p.close();
    platform = null;
    expect(await desktop()).toEqual(USERS);
  });

  it('is left alone when the user turned "设置系统代理" off', async () => {
    // Only a stored false counts as off. The other tests store nothing and get the setting
    // changed.
    const p = await host({ set_system_proxy: false });
    expect(await connectTo(p, city.address)).toMatchObject({
      status: VPNState.connected,
      system_proxy: 'off',
    });
    expect(await desktop()).toEqual(USERS);
  });

  it('follows a switch of "设置系统代理" at once while connected', async () => {
    const p = await host();
    await connectTo(p, city.address);
    const store = embeddedProfile().storeId;
    // The preference is stored first and the host told second, because the host decides by loading
    // the stored value.
    const changed = async (on: boolean) => {
      await p.prefs.set(store, 'set_system_proxy', on);
      expect(await p.native.invoke(NATIVE_CHANNEL, 'systemProxyChanged', {})).toEqual({
        ok: true,
        value: null,
      });
    };
    await changed(false);
    expect(await desktop()).toEqual(USERS);
    expect((await statusOf(p)).system_proxy).toBe('off');
    await changed(true);
    expect((await desktop()).mode).toBe("'manual'");
    expect((await statusOf(p)).system_proxy).toBe('set');
  });

  it('is put back by the next start after the host was killed while connected', async () => {
    // A process of its own, since SIGKILL must end the host without any cleanup and would take the
    // test runner along. It shares the session, so it changes the same desktop, and the data
    // folder, where the next host finds the saved values.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'testing', 'connected-host.ts'),
        JSON.stringify({ dataDir, server: city.address, ca: fixture.ca }),
      ],
      { env: session.env, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Listening starts before the kill, so the exit cannot be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Settles on the first full line or on the child's exit, whichever comes first. A child that
    // dies early thus fails the next expectation rather than hanging the test.
    const said = await new Promise<string>((resolve) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
      child.once('exit', () => resolve(out.trim()));
    });
    expect(said).toBe('connected');
    expect((await desktop()).mode).toBe("'manual'");
    child.kill('SIGKILL');
    await exited;
    // Still the proxy's setting after the death, which shows that the restoring below is the work
    // of the next start.
    expect((await desktop()).mode).toBe("'manual'");
    // Starting is enough; no connect or stop is needed.
    await host();
    expect(await desktop()).toEqual(USERS);
  });
});

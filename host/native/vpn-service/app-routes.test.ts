import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpPort } from '../../../src/platform/types';
import { VPNState } from '../../../src/platform/vpn-types';
import { createLoopbackGuard } from '../../net/loopback-guard';
import { type ClosablePrefsPort, createPrefsPort } from '../../ports/prefs';
import { APP_TUNNEL_SWITCH, parseAppSwitch, storedAppSwitch } from './app-routes';
import { createCrashLogs } from './crash-logs';
import { HEALTH_TARGET } from './index';
import { parseStartMap } from './start-config';
import { type TunnelFixture, type TunnelServer, tunnelFixture } from './tunnel/testing/tunnel-server';
import { VpnRuntime } from './vpn-runtime';

const STORE = 'qingyu_vpn';
let dir = '';
let prefs: ClosablePrefsPort;
let fixture: TunnelFixture;
let server: TunnelServer;
let lines: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'app-routes-'));
  prefs = createPrefsPort({ dataDir: dir });
  fixture = await tunnelFixture();
  server = await fixture.start();
});
afterAll(async () => {
  await prefs.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  lines = [];
  await prefs.remove(STORE, APP_TUNNEL_SWITCH);
});

/** The account check is skipped (no endpoint), so nothing goes to http. */
const noHttp = {} as HttpPort;

function runtime(withStore = true) {
  return new VpnRuntime({
    http: noHttp,
    logs: createCrashLogs(join(dir, 'logs')),
    log: (line) => lines.push(line),
    tunnel: {
      guard: createLoopbackGuard(true),
      ca: fixture.ca,
      countries: async () => () => null,
      proxyPort: 0,
      healthTarget: HEALTH_TARGET,
      startTimeoutMs: 500,
      streamTimeoutMs: 1000,
      checkIntervalMs: 2000,
      log: (line) => lines.push(line),
    },
    accountCheckTimeoutMs: 300,
    teardownMs: 10,
    lossClosingMs: 10,
    appSwitch: withStore ? storedAppSwitch(prefs, STORE) : null,
  });
}

const startMap = (routeMode: string) =>
  parseStartMap({
    city: 'Tokyo',
    flag: '',
    servers: [`127.0.0.1:${server.port}`],
    backup_servers: [],
    token: 't',
    donotRoute: [],
    settings: { enableSmartRoute: true, dns: '', disableTUN: false, socks5Proxy: '', routeMode },
    is_debug: false,
    report_api: { endpoint: '', headers: {} },
  });

async function connect(rt: VpnRuntime, routeMode: string) {
  rt.start(startMap(routeMode));
  await expect.poll(() => rt.status().status).toBe(VPNState.connected);
  return rt.status();
}

describe('the VPN service in route mode "app"', () => {
  it('routes the apps switched on in the shared preferences store, as the page saved them', async () => {
    const choice = { 'com.android.chrome': true, 'com.tencent.mm': false, 'org.telegram.messenger': true };
    await prefs.set(STORE, APP_TUNNEL_SWITCH, JSON.stringify(choice));
    const status = await connect(runtime(), 'app');
    expect(status.routed_apps).toEqual(['com.android.chrome', 'org.telegram.messenger']);
    expect(lines).toContain(
      'vpn: routed apps: 2 through the tunnel: com.android.chrome, org.telegram.messenger',
    );
  });

  it('reads the choice again at every start', async () => {
    const rt = runtime();
    await prefs.set(STORE, APP_TUNNEL_SWITCH, '{"a.b":true}');
    expect((await connect(rt, 'app')).routed_apps).toEqual(['a.b']);
    await prefs.set(STORE, APP_TUNNEL_SWITCH, '{"a.b":false,"c.d":true}');
    expect((await connect(rt, 'app')).routed_apps).toEqual(['c.d']);
  });

  it.each([
    ['no stored choice', true, 'routed apps: none through the tunnel (no app has been chosen)'],
    [
      'no store at all',
      false,
      'routed apps: none through the tunnel (no preferences store to read the choice from)',
    ],
  ])('routes no app with %s', async (_name, withStore, line) => {
    expect((await connect(runtime(withStore), 'app')).routed_apps).toEqual([]);
    expect(lines).toContain(`vpn: ${line}`);
  });

  it.each(['policy', 'global'])(
    'says nothing of apps in mode %s, and forgets them after a stop',
    async (mode) => {
      await prefs.set(STORE, APP_TUNNEL_SWITCH, '{"a.b":true}');
      const rt = runtime();
      await connect(rt, 'app');
      await rt.stop();
      expect(rt.status()).not.toHaveProperty('routed_apps');
      expect(await connect(rt, mode)).not.toHaveProperty('routed_apps');
      expect(lines.filter((l) => l.includes('routed apps'))).toHaveLength(1);
    },
  );
});

describe('parseAppSwitch', () => {
  it.each([
    ['{}', [], null],
    ['{"x.y":true,"z":false}', ['x.y'], null],
    [
      '{"x.y":"true","../etc":true,"ok.app":true}',
      ['ok.app'],
      '2 entries are not package names with true or false',
    ],
    ['[true]', [], 'the stored choice is not a JSON object'],
    ['{"x.y":tru', [], 'the stored choice is not JSON'],
    [7, [], 'the stored choice is not a text'],
  ])('%j routes %j', (stored, apps, problem) => {
    expect(parseAppSwitch(stored)).toEqual({ apps, problem });
  });
});

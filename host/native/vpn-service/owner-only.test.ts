// "仅本机用户可用" from the stored setting to the local proxy of a real service and tunnel. As
// root the other user is real (uid 65534); without root only the owner's side can be shown.
import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROXY_OWNER_ONLY_PREF } from '../../../src/platform/native-protocol';
import type { HttpPort, PrefsPort, PrefValue } from '../../../src/platform/types';
import { VPNState } from '../../../src/platform/vpn-types';
import { Rep } from '../../net/socks5-wire';
import { listenOnLoopback } from '../../testing/listen';
import { startVpnService, type VpnService } from './index';
import { storedOwnerOnly } from './owner-only';
import { type TunnelFixture, type TunnelServer, tunnelFixture } from './tunnel/testing/tunnel-server';

/**
 * getuid does not exist on Windows; the optional call then gives undefined and the tests that need
 * root are skipped.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

// One SOCKS5 CONNECT to 127.0.0.1:target; prints the reply code, or "closed".
const ASK = `
const net = require('node:net');
const [port, t] = process.argv.slice(1).map(Number);
const s = net.connect({ host: '127.0.0.1', port }, () =>
  s.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, t >> 8, t & 255])));
let got = Buffer.alloc(0);
s.on('data', (d) => { got = Buffer.concat([got, d]); if (got.length >= 12) { console.log(String(got[3])); process.exit(0); } });
s.on('close', () => { console.log('closed'); process.exit(0); });
s.on('error', () => {});
`;

/** The reply the proxy gives a CONNECT from this user, or from the other one. */
function ask(who: 'owner' | 'other', proxy: string, target: number): Promise<string> {
  // The client sends the SOCKS5 greeting and the CONNECT in one write. The port goes as two bytes,
  // high first: 8080 becomes 31 and 144. The answers are 2 bytes for the method and 10 for the
  // reply, hence the wait for 12, and byte 3 is the reply code. The working directory is "/"
  // because the other user may have no access to the one the tests run in.
  const child = spawn(process.execPath, ['-e', ASK, proxy.split(':')[1] ?? '', String(target)], {
    ...(who === 'other' ? { uid: NOBODY, gid: NOBODY } : {}),
    cwd: '/',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    child.once('exit', (code) =>
      code === 0 ? resolve(out.trim()) : reject(new Error(`the client exited (${code})`)),
    );
  });
}

let fixture: TunnelFixture;
let city: TunnelServer;
let echo: { port: number; close(): Promise<void> };
beforeAll(async () => {
  fixture = await tunnelFixture();
  city = await fixture.start();
  // A target that really accepts, so a refused CONNECT cannot be put down to a dead port.
  echo = await listenOnLoopback(net.createServer((c) => c.pipe(c)));
});
afterAll(async () => {
  await city.close();
  await echo.close();
});

const services: VpnService[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so none is closed again after the
  // next test.
  for (const s of services.splice(0)) await s.close();
});

async function service(prefs: Pick<PrefsPort, 'load'>, o: { flag?: boolean; log?: string[] } = {}) {
  // proxyPort 0 with holdProxyPort picks one free port at the start and keeps it for every
  // connection of this service. The flag, when set, goes in as plain true and the stored setting
  // is not consulted; otherwise the service gets a function that it asks at each start.
  const s = await startVpnService({
    port: 0,
    logDir: join(await mkdtemp(join(tmpdir(), 'vpn-owner-only-')), 'logs'),
    http: {} as HttpPort,
    tunnelCa: fixture.ca,
    teardownMs: 20,
    proxyPort: 0,
    holdProxyPort: true,
    proxyOwnerOnly: o.flag || storedOwnerOnly(prefs, 'app'),
    log: (line) => o.log?.push(line),
  });
  services.push(s);
  return s;
}

/**
 * Asks in place, without a connection. A null answer, as from a closed control socket, becomes
 * empty text, on which JSON.parse throws rather than passing for a state.
 */
const status = async (s: VpnService) =>
  (
    JSON.parse(
      Buffer.from((await s.exchangeInProcess(Buffer.from('{"cmd":"status"}'))) ?? []).toString(),
    ) as {
      status: number;
    }
  ).status;

/** A start (or, while connected, a switch), until it stands. */
async function connect(s: VpnService): Promise<string> {
  // vpnStart returns once the runtime has been handed the config, without waiting for the tunnel,
  // so the state is polled below before the proxy address is read.
  await s.methods.vpnStart?.({
    city: 'Tokyo',
    flag: '<svg/>',
    servers: [city.address],
    backup_servers: [],
    token: 'user-token',
    donotRoute: [],
    settings: { enableSmartRoute: false, dns: '', disableTUN: false, socks5Proxy: '', routeMode: 'global' },
    is_debug: false,
    report_api: { endpoint: '', headers: {} },
  });
  await expect.poll(() => status(s), { timeout: 8000 }).toBe(VPNState.connected);
  expect(s.proxy).not.toBeNull();
  return s.proxy ?? '';
}

/**
 * The object is built anew at each load, so a value set in the map later is seen by the next
 * start.
 */
const memory = (stored: Map<string, PrefValue>) => ({ load: async () => Object.fromEntries(stored) });
/**
 * Kept as text because the client process prints the code and ask returns its output.
 */
const SERVED = String(Rep.succeeded);
const REFUSED = String(Rep.notAllowed);

describe('仅本机用户可用 at the service', () => {
  // Runs while the tests are being collected, so the warning appears once, not per skipped test.
  if (!isRoot) console.warn('skipped in part: running a client as another user needs root');

  it.skipIf(!isRoot).each([
    ['not stored', 'served', undefined, false],
    ['stored off', 'served', false, false],
    ['stored on', 'refused', true, false],
    ['stored off, --proxy-owner-only given', 'refused', false, true],
  ] as const)('%s: another user is %s, the owner served', async (_, other, pref, flag) => {
    // An undefined preference leaves the map empty, which tests the default separately from a
    // stored false.
    const stored = new Map<string, PrefValue>(pref === undefined ? [] : [[PROXY_OWNER_ONLY_PREF, pref]]);
    const proxy = await connect(await service(memory(stored), { flag }));
    expect(await ask('other', proxy, echo.port)).toBe(other === 'served' ? SERVED : REFUSED);
    // The owner is asked through the same proxy too: if this succeeds, the other user's refusal
    // came from who was asking and not from a tunnel that does not work.
    expect(await ask('owner', proxy, echo.port)).toBe(SERVED);
  });

  it.skipIf(!isRoot)('counts a change from the next connect on, either way', async () => {
    const stored = new Map<string, PrefValue>();
    const s = await service(memory(stored));
    let proxy = await connect(s);
    stored.set(PROXY_OWNER_ONLY_PREF, true);
    // The standing tunnel's proxy keeps what it started with.
    expect(await ask('other', proxy, echo.port)).toBe(SERVED);
    proxy = await connect(s);
    expect(await ask('other', proxy, echo.port)).toBe(REFUSED);
    stored.set(PROXY_OWNER_ONLY_PREF, false);
    // The earlier change was picked up by a switch while connected; stopping first makes this one
    // a start from idle, so both routes to a new tunnel are covered.
    await s.methods.vpnStop?.({});
    proxy = await connect(s);
    expect(await ask('other', proxy, echo.port)).toBe(SERVED);
  });

  it('with it on, serves the owner, whose every connection is now looked up', async () => {
    const proxy = await connect(await service(memory(new Map([[PROXY_OWNER_ONLY_PREF, true]]))));
    expect(await ask('owner', proxy, echo.port)).toBe(SERVED);
  });

  it('connects when the setting cannot be read, as off, which the page then shows too, and says why', async () => {
    const log: string[] = [];
    // An async load that throws gives a rejected promise, as a failed read of the settings would.
    // The start must survive it and still serve the owner.
    const broken = {
      load: async (): Promise<Record<string, PrefValue>> => {
        throw new Error('EACCES: permission denied');
      },
    };
    const proxy = await connect(await service(broken, { log }));
    expect(await ask('owner', proxy, echo.port)).toBe(SERVED);
    // The whole line is matched, so the cause has to reach the log along with the name of the
    // setting.
    expect(log).toContain('the setting 仅本机用户可用 could not be read: Error: EACCES: permission denied');
  });
});

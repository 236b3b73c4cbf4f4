/*
 * Drives the VPN service the way the app does, through its controller, with a local HTTP server
 * answering the account check and test tunnel servers on loopback. A start returns once the
 * service has taken the start map, and the run goes on in the background, so the tests wait for a
 * state before they look at errors, counters or logs. Each test gets a new service, log directory
 * and start context, while the API server and its HTTP port are shared and only have their answer
 * and records reset. The knobs tests set states and failures directly on the service.
 */
import { mkdtemp } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../../src/platform';
import type { StartSettings } from '../../../src/platform/native-protocol';
import type { Platform } from '../../../src/platform/types';
import { VPNError, VPNState } from '../../../src/platform/vpn-types';
import { Server, ServerMeta } from '../../../src/service/models';
import { type StartMapContext, VPNContronller } from '../../../src/trace/vpn-controller';
import { createLoopbackGuard } from '../../net/loopback-guard';
import { createHttpPort } from '../../ports/http';
import { createTcpPort } from '../../ports/tcp';
import { closedLoopbackPort, listenOnLoopback } from '../../testing/listen';
import { createNativePort } from '../method-channel';
import { ACCOUNT_CHECK_PATH } from './account-check';
import { startVpnService, type VpnService } from './index';
import { readAll, socksConnect, splitHostPort } from './tunnel/testing/proxy-client';
import { type TunnelFixture, tunnelFixture } from './tunnel/testing/tunnel-server';

const guard = createLoopbackGuard(true);
const tcp = createTcpPort(guard);
const httpPort = createHttpPort({ guard, isAllowedPath: () => false, idleCloseMs: 50 });

/** The service's API as far as the account check goes: answers what the test sets, records what it got. */
const api = {
  answer: (_res: http.ServerResponse) => {},
  requests: [] as { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[],
  endpoint: '',
  // A no-op until `beforeAll` puts the listening server's own close here.
  close: async () => {},
};
/**
 * Gives a handler to assign to `api.answer`: `answerCode(-1)` replies with status 200 and the body
 * `{"code":-1}`.
 */
const answerCode = (code: number) => (res: http.ServerResponse) => res.end(JSON.stringify({ code }));

let fixture: TunnelFixture;
/** A city's server; `connections()` counts the CONNECTs it let through (the start's check is one). */
async function vpnServer() {
  const s = await fixture.start();
  // `connections` reads the log's length at each call, so it keeps up with streams opened later.
  return { address: s.address, close: s.close, connections: () => s.log.length, log: s.log };
}

beforeAll(async () => {
  fixture = await tunnelFixture();
  const s = await listenOnLoopback(
    http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        // Recorded at the request's end, when the body is whole, and before the answer goes out,
        // so a request that never gets an answer is on record too.
        api.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        api.answer(res);
      });
    }),
  );
  api.endpoint = `http://127.0.0.1:${s.port}/`;
  api.close = s.close;
});
afterAll(async () => {
  await httpPort.close();
  await api.close();
});

let service: VpnService;
/**
 * A function, so that each test gets an object of its own to change, and so that `api.endpoint` is
 * read after `beforeAll` has set it.
 */
const context = (): StartMapContext => ({
  doNotRoute: [],
  servers: null,
  settings: { enableSmartRoute: true, dns: '', disableTUN: false, socks5Proxy: '', routeMode: 'policy' },
  isDebug: false,
  endpoint: api.endpoint,
  headers: { 'x-app-version': '2.3.3' },
});
/**
 * Read through `startMapSources`, so a test may change it after `beforeEach`, up to its call of
 * `start`.
 */
let ctx: StartMapContext;
/** The app's controller; `now()` asks a fresh one, past any cached reply. */
let app: VPNContronller;
const now = () => new VPNContronller({ port: service.port });

beforeEach(async () => {
  api.answer = answerCode(0);
  api.requests = [];
  ctx = context();
  // A new directory for each test keeps one test's crash logs out of the next one's list.
  const logDir = join(await mkdtemp(join(tmpdir(), 'vpn-service-')), 'logs');
  // The short times matter to the tests: an account check without an answer is given up after 300
  // ms, and a stop spends at least 50 ms in `closing`.
  service = await startVpnService({
    port: 0,
    logDir,
    http: httpPort,
    accountCheckTimeoutMs: 300,
    teardownMs: 50,
    tunnelCa: fixture.ca,
    proxyPort: 0,
  });
  // Comes after the service's start because the native port is built from the service's methods.
  // The cast is there because only two of the platform's ports are supplied.
  setPlatform({ tcp, native: createNativePort(service.methods) } as unknown as Platform);
  app = new VPNContronller({ port: service.port, startMapSources: async () => ctx });
});
afterEach(() => service.close());

/**
 * Makes one entry per address and keeps their order, so a test decides which address is listed
 * first.
 */
const city = (addresses: string[]) =>
  new Server({
    serverId: 'tokyo',
    info: '',
    city: 'Tokyo',
    country: 'jp',
    vip: false,
    index: 0,
    meta: addresses.map(
      (address) =>
        new ServerMeta({ vpnType: 'tcp_socks', netType: 'tcp', address, enable: true, delay: 9999 }),
    ),
  });
/**
 * An empty backup list is passed as null, not as a city without addresses.
 */
const start = (servers: string[], backup: string[] = []) =>
  app.vpnStart('user-token', city(servers), backup.length ? city(backup) : null, 'Tokyo', '<svg/>');

describe('the VPN service seen through the controller', () => {
  it('answers status, the log list and each log', async () => {
    expect([await app.getState(), await app.getError(), await app.getVPNDataUsage()]).toEqual([
      VPNState.idle,
      VPNError.noError,
      0,
    ]);
    expect(await app.getCrashLog()).toEqual([]);
    await service.knobs.writeCrashLog('crash-b.log', 'boom\nat line 2');
    await service.knobs.writeCrashLog('crash-a.log', '');
    // Written as b then a, but listed by name.
    expect(await app.getCrashLog()).toEqual(['crash-a.log', 'crash-b.log']);
    expect(await app.getCrashLogContent('crash-b.log')).toBe('boom\nat line 2');
    expect(await app.getCrashLogContent('crash-a.log')).toBe('');
  });

  it('asks the account check, connects to the first server that takes the token, counts what it carries and stops', async () => {
    const server = await vpnServer();
    expect(await app.startDaemonService()).toBeNull();
    // Nothing listens on the first address, so the start has to move on to the second to connect.
    await start([`127.0.0.1:${await closedLoopbackPort()}`, server.address]);
    expect(await app.waitVpnState(5)).toBe(VPNState.connected);
    expect(server.connections()).toBe(1);

    expect(api.requests).toHaveLength(1);
    const check = api.requests[0];
    expect(check).toMatchObject({ method: 'POST', url: ACCOUNT_CHECK_PATH, body: '{"token":"user-token"}' });
    expect(check?.headers).toMatchObject({ 'content-type': 'application/json', 'x-app-version': '2.3.3' });

    expect(server.log[0]).toMatchObject({ token: 'user-token', username: 'user-token' });

    // An echo through the tunnel: each direction counts the payload, nothing else.
    const echo = await listenOnLoopback(net.createServer((c) => c.pipe(c)));
    // Kept from before the stop, because the runtime gives no proxy address once the tunnel is
    // detached, and this same address must refuse connections afterwards.
    const proxy = service.proxy ?? '';
    const stream = await socksConnect(proxy, { host: '127.0.0.1', port: echo.port });
    stream.end(Buffer.alloc(1000, 7));
    expect((await readAll(stream)).length).toBe(1000);
    // 1000 bytes out and 1000 back make 2000.
    expect(await now().getVPNDataUsage()).toBe(2000);
    // Entry 0 is the start's own check, so the client's stream is entry 1.
    expect(server.log[1]?.target).toBe(`127.0.0.1:${echo.port}`);

    await app.vpnStop();
    expect([await now().getState(), await now().getError()]).toEqual([VPNState.closed, VPNError.noError]);
    // The total outlives the tunnel because the runtime copies both counters as it detaches it.
    expect(await now().getVPNDataUsage()).toBe(2000);
    // The proxy went with the tunnel.
    await expect(socksConnect(proxy, { host: '127.0.0.1', port: echo.port })).rejects.toThrow();
    expect(splitHostPort(proxy).host).toBe('127.0.0.1');
    await echo.close();
    // The runtime writes a crash log only when a start fails or a connection is lost, and an
    // ordinary stop is neither.
    expect(await app.getCrashLog()).toEqual([]);
    await server.close();
  });

  it('switches servers while connected: changing, then connected to the new one', async () => {
    const [first, second] = [await vpnServer(), await vpnServer()];
    await start([first.address]);
    expect(await app.waitVpnState(5)).toBe(VPNState.connected);
    // The answer is due at 400 ms, past the check's limit of 300 ms. This holds the second run in
    // its account check long enough for `changing` to be read, and it then connects without a
    // verdict.
    api.answer = (res) => setTimeout(() => answerCode(0)(res), 400);
    await start([second.address]);
    // The runtime picks `changing` over `connecting` because the first connection was still up
    // when the second start came in.
    expect(await now().getState()).toBe(VPNState.changing);
    expect(await app.waitVpnState(5)).toBe(VPNState.connected);
    expect([first.connections(), second.connections()]).toEqual([1, 1]);
    await Promise.all([first.close(), second.close()]);
  });

  // The test has a limit of 15 s of its own, since the wait inside may take 6 s, more than the
  // runner's default of 5 s.
  it('ends a start whose servers all stay silent inside the app’s wait of 3 s per address', async () => {
    const [a, b] = [await fixture.start(), await fixture.start()];
    a.behaviour = 'stall';
    b.behaviour = 'stall';
    try {
      await start([a.address], [b.address]);
      // Main and backup addresses both count: the runtime's deadline is 2 × 3000 − 300 = 5700 ms,
      // which leaves 300 ms of the 6 s wait for the app to see the end.
      expect(await app.waitVpnState(3 + 3)).toBe(VPNState.closed);
      expect(await app.getError()).toBe(VPNError.serverUnreachable);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  }, 15_000);

  it('ends closed with serverUnreachable and a crash log when no server accepts', async () => {
    const [a, b] = [`127.0.0.1:${await closedLoopbackPort()}`, `127.0.0.1:${await closedLoopbackPort()}`];
    await start([a], [b]);
    expect(await app.waitVpnState(5)).toBe(VPNState.closed);
    expect(await app.getError()).toBe(VPNError.serverUnreachable);
    const logs = (await app.getCrashLog()) ?? [];
    expect(logs).toHaveLength(1);
    const text = (await app.getCrashLogContent(logs[0] ?? '')) ?? '';
    expect(text).toContain('error: serverUnreachable');
    expect(text).toContain(a);
    expect(text).toContain(b);
    // The log names the addresses but must not hold the token, since the app shows and exports
    // these logs.
    expect(text).not.toContain('user-token');
  });

  it.each([
    [-1, VPNError.outOfTraffic],
    [-2, VPNError.vipExpire],
    [-3, VPNError.tooManyDevice],
    [-4, VPNError.userDisabled],
  ])('ends closed when the account check answers code %i', async (code, error) => {
    const server = await vpnServer();
    api.answer = answerCode(code);
    await start([server.address]);
    expect(await app.waitVpnState(5)).toBe(VPNState.closed);
    expect(await app.getError()).toBe(error);
    // The check comes before the tunnel is set up, so a refused account never reaches the server.
    expect(server.connections()).toBe(0);
    await server.close();
  });

  it.each([
    ['fails', (res: http.ServerResponse) => res.writeHead(500).end()],
    ['never answers', () => {}],
    ['answers an unknown code', answerCode(7)],
  ])('connects anyway when the account check %s', async (_what, answer) => {
    // Anything but a clear refusal lets the run go on, with the reason only noted. The case
    // without an answer first waits out the 300 ms limit.
    const server = await vpnServer();
    api.answer = answer;
    await start([server.address]);
    expect(await app.waitVpnState(5)).toBe(VPNState.connected);
    await server.close();
  });

  it('connects without a check when it has no endpoint to ask', async () => {
    const server = await vpnServer();
    ctx.endpoint = '';
    await start([server.address]);
    expect(await app.waitVpnState(5)).toBe(VPNState.connected);
    expect(api.requests).toEqual([]);
    await server.close();
  });

  it('refuses a malformed start map with a message saying what is wrong', async () => {
    // A start map the app's types would not let it build: the host still has to refuse it.
    ctx.settings = { routeMode: 'policy' } as unknown as StartSettings;
    await expect(start(['127.0.0.1:1'])).rejects.toThrow(
      'start map "settings": "enableSmartRoute" must be true or false',
    );
    // Still idle, so the map was turned down before the runtime's `start`, which would have left
    // this state at once.
    expect(await now().getState()).toBe(VPNState.idle);
  });
});

describe('the knobs', () => {
  it('report a given state and error', async () => {
    // Sets the reported state without any tunnel behind it, and makes a run in progress stale.
    service.knobs.report(VPNState.reconnecting, VPNError.tooManyDevice);
    expect([await app.getState(), await app.getError()]).toEqual([
      VPNState.reconnecting,
      VPNError.tooManyDevice,
    ]);
  });

  it('fail the next start, by its run or by the call itself', async () => {
    const server = await vpnServer();
    // An error code lets the call succeed and ends the run as `closed` with that error, before any
    // account check.
    service.knobs.failNextStart(VPNError.vipExpire);
    await start([server.address]);
    expect(await app.waitVpnState(5)).toBe(VPNState.closed);
    expect(await app.getError()).toBe(VPNError.vipExpire);
    // A text makes the start call itself reject with that message, so there is no run to wait for.
    service.knobs.failNextStart('the tunnel device is busy');
    await expect(start([server.address])).rejects.toThrow('the tunnel device is busy');
    // Each set failure is used up by one start, so this one connects.
    await start([server.address]);
    expect(await app.waitVpnState(5)).toBe(VPNState.connected);
    await server.close();
  });

  it('make the service die (the app sees unknown) and come back fresh', async () => {
    service.knobs.report(VPNState.connected);
    await service.knobs.die();
    expect(await now().getState()).toBe(VPNState.unknown);
    expect((await app.startDaemonService())?.message).toBe(
      'createVPNService error: the VPN service is not running',
    );
    await expect(app.vpnStop()).rejects.toThrow('the VPN service is not running');
    await service.knobs.comeBack();
    // The `connected` reported before the service died is gone, and the counters start from zero.
    expect([await now().getState(), await now().getVPNDataUsage()]).toEqual([VPNState.idle, 0]);
  });
});

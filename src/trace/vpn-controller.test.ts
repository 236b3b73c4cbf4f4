/*
 * Checks VPNContronller at its two boundaries: the control socket it asks for status and logs, and
 * the native channel that carries setup and start. In the socket tests a loopback server answers
 * with what the test picks and counts connections, which is how caching becomes visible. In the
 * channel tests `invoke` is a mock whose recorded arguments are compared. Both go through the
 * platform installed before each test; afterwards the real clock returns and the server is closed.
 * The last group calls `doNotRouteList` directly.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoopbackGuard } from '../../host/net/loopback-guard';
import { createTcpPort } from '../../host/ports/tcp';
import { closedLoopbackPort, listenOnLoopback } from '../../host/testing/listen';
import { setPlatform } from '../platform';
import type { StartSettings } from '../platform/native-protocol';
import type { NativeResult, Platform } from '../platform/types';
import { VPNError, VPNErrorInfo, VPNState } from '../platform/vpn-types';
import { Server, ServerMeta } from '../service/models';
import { doNotRouteList } from './start-map';
import { type StartMapContext, VPNContronller } from './vpn-controller';
import { VPNNotifier } from './vpn-notifier';

/**
 * An answer has to end the socket itself, since the server below never does; the test of a silent
 * service relies on that.
 */
type Answer = (request: string, socket: net.Socket) => void;

/** A stand-in control socket that counts connections and answers as the test says. */
async function controlServer(answer: Answer) {
  // `answer` lives in this object and is looked up when a request arrives, so a test can change it
  // between two connections.
  const seen = { connections: 0, requests: [] as string[], answer };
  const { port, close } = await listenOnLoopback(
    net.createServer((socket) => {
      // Counted on connecting, before any request is read, so a connection that sends nothing
      // would show up too.
      seen.connections++;
      // Node throws an 'error' event nobody listens to, so a client that drops its connection
      // would otherwise break the test run.
      socket.on('error', () => {});
      // The first chunk is taken as the whole request, which holds for the short JSON commands
      // sent here.
      socket.once('data', (d) => {
        seen.requests.push(d.toString());
        seen.answer(d.toString(), socket);
      });
    }),
  );
  return { seen, port, close, controller: new VPNContronller({ port }) };
}

const replyWith =
  (text: string): Answer =>
  (_req, s) =>
    s.end(text);
const status = (state: number, error = 0, dataIn = 0, dataOut = 0) =>
  JSON.stringify({ status: state, error, data_in: dataIn, data_out: dataOut });

let invoke: ReturnType<
  typeof vi.fn<(channel: string, method: string, args?: unknown) => Promise<NativeResult>>
>;
let closeServer: (() => Promise<void>) | null = null;

beforeEach(() => {
  // A new mock for each test, so `calls[0]` is the test's own first call.
  invoke = vi.fn(async () => ({ ok: true, value: null }) as NativeResult);
  setPlatform({ tcp: createTcpPort(createLoopbackGuard(true)), native: { invoke } } as unknown as Platform);
});

afterEach(async () => {
  vi.useRealTimers();
  await closeServer?.();
  closeServer = null;
});

/**
 * Remembers one server for `afterEach` to close; a second call within a test would lose the first
 * one's `close`.
 */
async function serve(answer: Answer) {
  const s = await controlServer(answer);
  closeServer = s.close;
  return s;
}

describe('status query', () => {
  // The cache period is 200 ms: at a gap of 50 the kept reply still serves, at 250 it is too old
  // and a second connection is made.
  it.each([
    [50, 1],
    [250, 2],
  ])('two questions %i ms apart make %i connection(s)', async (gap, connections) => {
    const { seen, controller } = await serve(replyWith(status(VPNState.connected)));
    // Only Date is faked, because the cache compares Date.now() values while the socket traffic
    // needs real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    expect(await controller.getState()).toBe(VPNState.connected);
    vi.setSystemTime(1_000_000 + gap);
    expect(await controller.getState()).toBe(VPNState.connected);
    expect(seen.connections).toBe(connections);
    expect(seen.requests[0]).toBe('{"cmd":"status"}');
  });

  it('serves a burst of questions with one connection', async () => {
    // The first question holds the lock while the other two queue; when their turn comes they find
    // its reply kept. The traffic is 1000 + 234 = 1234.
    const { seen, controller } = await serve(replyWith(status(VPNState.connected, 0, 1000, 234)));
    const [state, error, usage] = await Promise.all([
      controller.getState(),
      controller.getError(),
      controller.getVPNDataUsage(),
    ]);
    expect([state, error, usage]).toEqual([VPNState.connected, VPNError.noError, 1234]);
    expect(seen.connections).toBe(1);
  });

  it.each([
    ['names it', { address: '127.0.3.1:18731' }, '127.0.3.1:18731'],
    ['is older and omits it', {}, null],
    ['sends something else', { address: 7 }, null],
  ])('reads the server address when the service %s', async (_what, extra, expected) => {
    // `extra` is spread last so that it is added to a valid reply. An address of 7 reads as null
    // and does not throw, unlike a bad `status`, because the address is optional.
    const reply = JSON.stringify({ ...JSON.parse(status(VPNState.connected)), ...extra });
    const { controller } = await serve(replyWith(reply));
    expect(await controller.getState()).toBe(VPNState.connected);
    expect(await controller.getAddress()).toBe(expected);
  });

  it('serves one poll of a slow service with one connection: state, traffic and address from one reply', async () => {
    const reply = JSON.stringify({
      ...JSON.parse(status(VPNState.connected, 0, 1000, 234)),
      address: '127.0.3.1:1',
    });
    // Slower than the cache lasts: three separate reads would each ask again.
    const { seen, controller } = await serve((_req, s) => setTimeout(() => s.end(reply), 300));
    const notifier = new VPNNotifier(controller);
    notifier.reset();
    await notifier.update();
    expect(seen.connections).toBe(1);
    expect(notifier.status).toMatchObject({ state: VPNState.connected, address: '127.0.3.1:1' });
    // The cache counts from when the question was asked, so the reply was already 300 ms old on
    // arrival, past the 200 ms period. This second poll therefore needs a connection of its own.
    await notifier.update();
    expect(seen.connections).toBe(2);
    expect(notifier.status.usedTraffic).toBe(1234);
  });

  it('answers unknown, noError and 0, and no logs, when nothing listens', async () => {
    // A missing reply is never cached, so each status question below tries to connect again and
    // falls back to its own neutral value.
    const controller = new VPNContronller({ port: await closedLoopbackPort() });
    expect(await controller.getState()).toBe(VPNState.unknown);
    expect(await controller.getError()).toBe(VPNError.noError);
    expect(await controller.getVPNDataUsage()).toBe(0);
    expect(await controller.getCrashLog()).toBeNull();
    expect(await controller.getCrashLogContent('a.log')).toBeNull();
  });

  // Fields are checked only where they are read, so each row names the operation that reads the
  // broken one.
  const malformed: [string, string, 'getState' | 'getError' | 'getVPNDataUsage'][] = [
    ['not JSON', 'status: ok', 'getState'],
    ['an array', '[2,0]', 'getState'],
    ['no "status"', '{"error":0}', 'getState'],
    ['a text "status"', '{"status":"2","error":0}', 'getState'],
    ['a fraction', '{"status":1.5,"error":0}', 'getState'],
    ['a state outside the table', '{"status":9,"error":0}', 'getState'],
    ['no "error"', '{"status":2}', 'getError'],
    ['an error outside the table', '{"status":2,"error":8}', 'getError'],
    ['negative traffic', '{"status":2,"error":0,"data_in":-1,"data_out":0}', 'getVPNDataUsage'],
  ];
  it.each(malformed)('fails the operation on a reply with %s', async (_what, reply, op) => {
    // The first two rows fail inside `StatusCache.read` before anything is kept, so asking again
    // opens a new connection. The other rows are JSON objects, are kept, and fail only when the
    // field is read.
    const { controller } = await serve(replyWith(reply));
    await expect(controller[op]()).rejects.toThrow(/malformed status reply/);
    // The lock is free again: the next question runs (and fails the same way, from the cache or anew).
    await expect(controller[op]()).rejects.toThrow(/malformed status reply/);
  });

  it('gives up on a connection that never closes after 2 s of silence and frees the lock', async () => {
    const { seen, controller } = await serve(() => {});
    const started = Date.now();
    const first = controller.getState();
    // Asked while the first question still holds the lock, so it gets its turn only after that one
    // gives up.
    const queued = controller.getError();
    expect(await first).toBe(VPNState.unknown);
    // The bound leaves room above the 2 s limit on a slow machine.
    expect(Date.now() - started).toBeLessThan(4000);
    // No await stands between the end of `first` and this line, so the new answer is in place
    // before the queued question's request can reach the server.
    seen.answer = replyWith(status(VPNState.closed, VPNError.serverUnreachable));
    expect(await queued).toBe(VPNError.serverUnreachable);
  });

  it('reads a log that keeps arriving past the idle limit to its end', async () => {
    const { controller } = await serve((_req, s) => {
      let sent = 0;
      const timer = setInterval(() => {
        s.write(`line ${++sent}\n`);
        if (sent === 4) {
          clearInterval(timer);
          s.end();
        }
      }, 700);
    });
    expect(await controller.getCrashLogContent('long.log')).toBe('line 1\nline 2\nline 3\nline 4\n');
  });
});

describe('waitVpnState', () => {
  it('polls at most 5 times per second asked for', async () => {
    const controller = new VPNContronller();
    const getState = vi.spyOn(controller, 'getState').mockResolvedValue(VPNState.connecting);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Not awaited yet: the fake clock has to be moved first, or the wait would never end.
    const wait = controller.waitVpnState(12);
    await vi.advanceTimersByTimeAsync(13_000);
    expect(await wait).toBe(VPNState.connecting);
    // 5 × 12 = 60 polls with 200 ms before each take 12 s, so the 13 s advanced above cover them
    // all.
    expect(getState).toHaveBeenCalledTimes(60);
  });

  it('stops at the first poll that reports closing', async () => {
    const { seen, controller } = await serve(replyWith(status(VPNState.closing)));
    // Closing ends the wait just as connected and closed do, although 59 more polls were allowed.
    expect(await controller.waitVpnState(12)).toBe(VPNState.closing);
    expect(seen.connections).toBe(1);
  });
});

describe('startDaemonService', () => {
  // A call that succeeds with any text but "ok" is still a failure. The two prefixes tell the
  // cases apart: one comes from comparing the value, the other from the catch.
  it.each([
    ['"ok"', { ok: true, value: 'ok' }, null],
    ['another text', { ok: true, value: 'permission denied' }, 'createVPNService error: permission denied'],
    [
      'a platform error',
      { ok: false, code: 'x', message: 'no service' },
      'startDaemonService error: no service',
    ],
  ] as const)('maps %s', async (_what, answer, message) => {
    invoke.mockResolvedValue(answer);
    const r = await new VPNContronller().startDaemonService();
    expect(r?.message ?? null).toBe(message);
    if (r) expect(r).toBeInstanceOf(VPNErrorInfo);
    expect(invoke).toHaveBeenCalledWith('com.quillnet.ios', 'vpnSetup', undefined);
  });
});

/**
 * The default type is the one kind of entry that `doNotRouteList` takes addresses from.
 */
const meta = (address: string, delay = 9999, vpnType = 'tcp_socks') =>
  new ServerMeta({ vpnType, netType: 'tcp', address, enable: true, delay });
const server = (city: string, entries: ServerMeta[]) =>
  new Server({ serverId: city, info: '', city, country: 'jp', vip: false, index: 0, meta: entries });

describe('vpnStart', () => {
  const context: StartMapContext = {
    doNotRoute: ['10.0.0.1'],
    servers: null,
    // Only passed through, so a part of the settings is enough here.
    settings: { routeMode: 'policy' } as StartSettings,
    isDebug: true,
    endpoint: 'https://api.test',
    headers: { 'x-app': '1' },
  };
  // The fixed context replaces the app's own sources, so these tests need no server list, session
  // or route settings.
  const controller = new VPNContronller({ startMapSources: async () => context });

  it('sends the start map in order, servers by delay and each address once', async () => {
    // The delays 40, 12, 40 sort to 12, 40, 40, and the repeated address is then dropped, leaving
    // two.
    const tokyo = server('Tokyo', [
      meta('1.1.1.1:443', 40),
      meta('2.2.2.2:443', 12),
      meta('1.1.1.1:443', 40),
    ]);
    expect(await controller.vpnStart('tok', tokyo, null, 'Tokyo', '<svg/>')).toBe(true);
    const map = invoke.mock.calls[0]?.[2] as Record<string, unknown>;
    expect(invoke.mock.calls[0]?.[1]).toBe('vpnStart');
    // The key order is checked separately because `toMatchObject` ignores it.
    expect(Object.keys(map)).toEqual([
      'city',
      'flag',
      'servers',
      'backup_servers',
      'token',
      'donotRoute',
      'settings',
      'is_debug',
      'report_api',
    ]);
    // With `servers` null in the context, `donotRoute` holds the API address alone; the chosen
    // server's own entries are not added from here.
    expect(map).toMatchObject({
      city: 'Tokyo',
      flag: '<svg/>',
      servers: ['2.2.2.2:443', '1.1.1.1:443'],
      backup_servers: [],
      token: 'tok',
      donotRoute: ['10.0.0.1'],
      is_debug: true,
      report_api: { endpoint: 'https://api.test', headers: { 'x-app': '1' } },
    });
    // Sorted in place: the shared list shows the order the service was given.
    expect(tokyo.meta.map((m) => m.delay)).toEqual([12, 40, 40]);
  });

  it('refuses a server without addresses before asking the host', async () => {
    // The empty address list is refused before the sources are read, so the host is never reached.
    await expect(controller.vpnStart('tok', server('Empty', []), null, 'Empty', '')).rejects.toEqual(
      new VPNErrorInfo('No available server'),
    );
    expect(invoke).not.toHaveBeenCalled();
  });

  it('lets a platform error of the host through', async () => {
    // `vpnStart` has no catch, so a refusal by the host rejects the call; `startDaemonService`
    // would give it back as a value.
    invoke.mockResolvedValue({ ok: false, code: 'bad', message: 'start map: "city" must be a text' });
    await expect(controller.vpnStart('t', server('A', [meta('1.1.1.1:1')]), null, 'A', '')).rejects.toThrow(
      'start map: "city" must be a text',
    );
  });
});

describe('the do-not-route list', () => {
  // An entry counts only if splitting at ":" gives exactly two parts and the first is IPv4. Both
  // IPv6 forms give four parts, a bare address gives one, and a host name gives two but fails the
  // IPv4 check. The port is dropped, so one address on ports 443 and 80 appears once.
  it.each([
    ['keeps API addresses that are IPv4 only', ['1.2.3.4', 'api.test', '::1', '1.2.3'], [], ['1.2.3.4']],
    ['adds socks servers after them', ['1.2.3.4'], [meta('5.6.7.8:443')], ['1.2.3.4', '5.6.7.8']],
    ['skips other kinds of entry', [], [meta('5.6.7.8:443', 0, 'ws')], []],
    ['skips IPv6 and host names', [], [meta('[::1]:443'), meta('::1:443'), meta('vpn.test:443')], []],
    ['skips an address without a port', [], [meta('5.6.7.8')], []],
    ['sends a repeated address once', ['5.6.7.8'], [meta('5.6.7.8:443'), meta('5.6.7.8:80')], ['5.6.7.8']],
  ])('%s', (_what, api, entries, expected) => {
    // The second server has no entries and must add nothing to the list.
    expect(doNotRouteList(api, [server('A', entries), server('B', [])])).toEqual(expected);
  });
});

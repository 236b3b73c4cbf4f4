/*
 * Puts the page's bridge client through a host that stops, restarts or refuses its token, and
 * checks what callers and state listeners get. `connected` starts a host and a client with short
 * retry times and collects the states reported from then on. Host and client sit in shared
 * variables that `afterEach` closes, so a test has to assign `host` before it ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type BridgeConnection, type BridgeState, connectBridge } from '../../src/platform/bridge-client';
import { startTestHost, type TestHost } from '../testing/bridge-fixture';
import { fakeHostPlatform } from '../testing/fake-host-platform';

const platform = fakeHostPlatform({
  prefs: { load: async (store) => ({ store }) },
  // Never answers: stands for a long download when the host goes away.
  config: { load: () => new Promise(() => {}) },
});

let host: TestHost;
let bridge: BridgeConnection | undefined;
afterEach(async () => {
  // Optional because the stale-token test never gets a connection. Clearing it afterwards keeps
  // the next test from closing this one a second time.
  bridge?.close();
  bridge = undefined;
  await host.close();
});

async function connected(
  retryWindowMs: number,
): Promise<{ bridge: BridgeConnection; states: BridgeState[] }> {
  host = await startTestHost(platform);
  const b = await connectBridge({
    url: host.bridgeUrl(),
    WebSocketImpl: host.socketClass(),
    retryWindowMs,
    retryIntervalMs: 50,
  });
  bridge = b;
  const states: BridgeState[] = [];
  // Listening starts once the bridge is up, so the first opening is not in `states`; an 'open'
  // found there is a reconnection.
  b.onStateChange((s) => states.push(s));
  return { bridge: b, states };
}

describe('a dropped bridge', () => {
  it('fails calls in flight and calls made while it is down', async () => {
    const { bridge } = await connected(2_000);
    // The fake `config.load` never settles, so only the loss of the bridge can end this call.
    const inFlight = bridge.host.config.load();
    await host.stop();
    await expect(inFlight).rejects.toThrow('bridge lost');
    await expect(bridge.host.prefs.load('s')).rejects.toThrow('bridge lost');
  });

  it.each<[string, (h: TestHost) => Promise<void>, BridgeState]>([
    ['comes back with the same token', (h) => h.restart(), 'open'],
    ['comes back with a fresh token', (h) => h.restart('a-fresh-token-of-a-new-host-run'), 'lost'],
    ['stays away', async () => {}, 'lost'],
  ])('when the host %s', async (_, comeBack, expected) => {
    const { bridge, states } = await connected(600);
    await host.stop();
    // With a try every 50 ms, 120 ms leaves room for failed attempts while the host is down, yet
    // most of the 600 ms window remains for the host to return.
    await new Promise((resolve) => setTimeout(resolve, 120));
    await comeBack(host);
    // The whole array is compared, so an extra state reported on the way would fail. The 3 s limit
    // outlasts the retry window, which the host that stays away needs.
    await expect.poll(() => states, { timeout: 3_000 }).toEqual([expected]);
    const call = bridge.host.prefs.load('s');
    if (expected === 'open') await expect(call).resolves.toEqual({ store: 's' });
    else await expect(call).rejects.toThrow('bridge lost');
  });
});

describe('closing and refusal', () => {
  it('after close(), calls fail as closed and no state is reported', async () => {
    const { bridge, states } = await connected(600);
    const inFlight = bridge.host.config.load();
    bridge.close();
    await expect(inFlight).rejects.toThrow('bridge closed');
    await expect(bridge.host.prefs.load('s')).rejects.toThrow('bridge closed');
    expect(states).toEqual([]);
  });

  it('does not connect with a stale token', async () => {
    host = await startTestHost(platform);
    await expect(
      connectBridge({ url: host.bridgeUrl('stale'), WebSocketImpl: host.socketClass(), retryWindowMs: 500 }),
    ).rejects.toThrow('bridge unavailable');
  });
});

describe('a socket opened before the app ran', () => {
  it.each([
    ['still opening', 'good', 0, 1],
    ['already open', 'good', 150, 1],
    ['already refused', 'stale', 150, 2],
  ] as const)('is taken over when %s, else replaced by a fresh one', async (_name, token, waitMs, made) => {
    host = await startTestHost(platform);
    let sockets = 0;
    const Socket = host.socketClass();
    // The early socket and the client's own are both built from this class, so a count of 1 means
    // the early one was used and 2 means it was replaced.
    const Counted = class extends Socket {
      constructor(url: string) {
        super(url);
        sockets++;
      }
    };
    const early = new Counted(host.bridgeUrl(token === 'good' ? undefined : 'stale-from-an-old-run'));
    // A browser drops a refused socket's error when nobody listens; the ws package would throw it.
    early.addEventListener('error', () => {});
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    bridge = await connectBridge({ url: host.bridgeUrl(), WebSocketImpl: Counted, early });
    await expect(bridge.host.prefs.load('s')).resolves.toEqual({ store: 's' });
    expect(sockets).toBe(made);
  });
});

/*
 * Runs bare warm pools and whole tunnels against test servers on loopback, and checks when
 * connections are made ahead, replaced, dropped and used. The pool tests ask the pool how many
 * connections are ready and the server how many sockets are open. The tunnel tests go in through
 * the local proxy as a SOCKS or HTTP client and compare what arrives with what the server or a
 * relay in between saw. The helpers put whatever they create into lists shared by the file, and
 * the hook after each test empties and closes them.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VPNError } from '../../../../src/platform/vpn-types';
import { createLoopbackGuard } from '../../../net/loopback-guard';
import { parseAddress, type ServerAddress } from '../../../net/server-address';
import { WarmPool } from '../../../net/warm-pool';
import { closedLoopbackPort, listenOnLoopback } from '../../../testing/listen';
import { parseStartMap } from '../start-config';
import { getViaProxy, readAll, socksConnect } from './testing/proxy-client';
import { type TunnelFixture, type TunnelServer, tunnelFixture } from './testing/tunnel-server';
import { HEALTH_TARGET, startTunnel, type Tunnel } from './tunnel-engine';

// Streams on connections made ahead of need: TLS done and the token admitted before a client asks.

/** The test server counts a connection's TCP socket and its TLS socket: two ready connections. */
const WARM_OPEN = 4;
let fixture: TunnelFixture;
let echo: { port: number; close: () => Promise<void> };
const servers: TunnelServer[] = [];
const tunnels: Tunnel[] = [];
const pools: WarmPool[] = [];
const relays: net.Server[] = [];

beforeAll(async () => {
  fixture = await tunnelFixture();
  // Half-open sockets let a client finish sending and still read back everything it sent.
  echo = await listenOnLoopback(net.createServer({ allowHalfOpen: true }, (c) => c.pipe(c)));
});
afterAll(() => echo.close());
afterEach(async () => {
  // `splice(0)` empties each list as it hands out the entries, so the next test starts with none
  // and nothing is closed twice.
  for (const p of pools.splice(0)) p.close();
  await Promise.all(tunnels.splice(0).map((t) => t.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const r of relays.splice(0)) r.close();
});

async function server(o: Parameters<TunnelFixture['start']>[0] = {}) {
  const s = await fixture.start(o);
  servers.push(s);
  return s;
}

const addressOf = (text: string): ServerAddress => {
  const a = parseAddress(text);
  if (!a) throw new Error(text);
  return a;
};

function pool(o: Partial<ConstructorParameters<typeof WarmPool>[0]> = {}) {
  // `o` is spread last, so a test can override any default. The size of 2 is the count the tests
  // wait for in `readyCount`.
  const p = new WarmPool({ token: 'tk', ca: fixture.ca, guard: createLoopbackGuard(true), size: 2, ...o });
  pools.push(p);
  return p;
}

/**
 * A plain TCP relay in front of `to` that notes, per connection, when it was accepted and when the
 * client last sent on it: which connection carried a stream, and whether it was made before.
 */
async function watchedRelay(to: number) {
  // `sentAt` stays 0 until the client's first chunk and is then overwritten by each later one, so
  // it holds the last send.
  const conns: { acceptedAt: number; sentAt: number }[] = [];
  const relay = net.createServer({ allowHalfOpen: true }, (inbound) => {
    const c = { acceptedAt: performance.now(), sentAt: 0 };
    conns.push(c);
    const out = net.connect({ host: '127.0.0.1', port: to, allowHalfOpen: true });
    // This listener and the pipe below are attached in the same tick, before data starts to flow,
    // so both see each chunk.
    inbound.on('data', () => (c.sentAt = performance.now()));
    inbound.pipe(out).pipe(inbound);
    // `pipe` does not pass errors on, so each side has to take the other down. Without a listener,
    // a reset would also be thrown as an uncaught error.
    inbound.on('error', () => out.destroy());
    out.on('error', () => inbound.destroy());
  });
  relays.push(relay);
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return { address: `127.0.0.1:${(relay.address() as net.AddressInfo).port}`, conns };
}

async function start(address: string, settings: Record<string, unknown> = {}) {
  // Returned while still empty and filled later by the loss callback, so a test has to poll it.
  const lost: [VPNError, string][] = [];
  const r = await startTunnel(
    parseStartMap({
      city: 'Tokyo',
      flag: '',
      servers: [address],
      backup_servers: [],
      token: 'tk',
      donotRoute: [],
      settings: {
        enableSmartRoute: true,
        dns: '',
        disableTUN: false,
        socks5Proxy: '',
        routeMode: 'global',
        ...settings,
      },
      is_debug: false,
      report_api: { endpoint: '', headers: {} },
    }),
    {
      guard: createLoopbackGuard(true),
      ca: fixture.ca,
      countries: async () => () => null,
      proxyPort: 0,
      healthTarget: HEALTH_TARGET,
      startTimeoutMs: 2000,
      streamTimeoutMs: 2000,
      checkIntervalMs: 0,
      warmPerAddress: 2,
      log: () => {},
    },
    (error, why) => lost.push([error, why]),
  );
  if (!r.ok) throw new Error(r.notes.join('; '));
  tunnels.push(r.tunnel);
  return { tunnel: r.tunnel, lost };
}

describe('the warm pool', () => {
  it('keeps admitted connections ready, and lets them go unreplaced when no stream asks', async () => {
    const s = await server();
    // No stream asks here, and a demand window of 0 gives the pool no reason to replace the two
    // connections when they expire at 300 ms.
    const p = pool({ maxAgeMs: 300, demandMs: 0 });
    const at = addressOf(s.address);
    p.prepare(at);
    await expect.poll(() => p.readyCount(at)).toBe(2);
    // Admitted, but no CONNECT: the server has logged no stream.
    expect(s.log).toEqual([]);
    // Counted at the server, so 0 means the sockets were really closed and not just forgotten by
    // the pool.
    await expect.poll(() => s.open, { timeout: 2000 }).toBe(0);
    expect(p.readyCount(at)).toBe(0);
  });

  it('refills what streams take, and replaces expiring ones while streams keep asking', async () => {
    const s = await server();
    const p = pool({ maxAgeMs: 300, demandMs: 60_000 });
    const at = addressOf(s.address);
    // The first `take` finds nothing ready, yet it starts the warming: this test never calls
    // `prepare`.
    expect(p.take(at)).toBeNull();
    await expect.poll(() => p.readyCount(at)).toBe(2);
    const taken = p.take(at);
    expect(taken?.readyState).toBe('open');
    taken?.destroy();
    await expect.poll(() => p.readyCount(at)).toBe(2);
    // Past their age the ready ones are replaced, not dropped.
    await new Promise((r) => setTimeout(r, 700));
    // 700 ms is more than two lifetimes of 300 ms, so the connections counted before the wait have
    // expired. The one `take` still lies within the 60 s demand window, so these two are
    // replacements.
    expect(p.readyCount(at)).toBe(2);
  });

  it('stops warming an address whose server refuses the token, leaving the refusal to the stream', async () => {
    const s = await server({ verdict: () => 1 });
    // The backoff far outlasts the test, so a second dial during the 100 ms wait below would break
    // it.
    const p = pool({ backoffMs: 60_000 });
    const at = addressOf(s.address);
    p.prepare(at);
    await expect.poll(() => s.open).toBe(0);
    expect(p.take(at)).toBeNull();
    // No second round of dials while it backs off.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.open).toBe(0);
  });
});

describe('streams on warm connections', () => {
  it('carry a stream on a connection made before the client asked', async () => {
    const s = await server();
    const relay = await watchedRelay(s.port);
    const { tunnel } = await start(relay.address);
    // The start's check is over; the two made ready for the first streams stand.
    await expect.poll(() => s.open).toBe(WARM_OPEN);
    // Taken once the warm connections stand, so it divates those made ahead from those made on
    // request.
    const asked = performance.now();
    const stream = await socksConnect(tunnel.proxy, { host: '127.0.0.1', port: echo.port });
    stream.end(Buffer.alloc(100, 1));
    expect((await readAll(stream)).length).toBe(100);
    // An idle warm connection fails the second condition and a refill accepted after `asked` fails
    // the first. What remains is the one made early and used late.
    const carrier = relay.conns.filter((c) => c.acceptedAt < asked && c.sentAt >= asked);
    expect(carrier).toHaveLength(1);
    // Only the 100 payload bytes count in each direction, not the handshakes around them.
    expect([tunnel.dataIn, tunnel.dataOut]).toEqual([100, 100]);
  });

  it.each([
    ['a SOCKS client, already told "success", sees the stream end with no byte', 'socks'],
    ['an HTTP client gets 502 with the server’s reply code', 'http'],
  ])('for a target the server cannot reach: %s', async (_what, kind) => {
    const s = await server();
    const { tunnel } = await start(s.address);
    await expect.poll(() => s.open).toBe(WARM_OPEN);
    const closed = await closedLoopbackPort();
    if (kind === 'socks') {
      const stream = await socksConnect(tunnel.proxy, { host: '127.0.0.1', port: closed });
      stream.write('hello');
      // A reset makes `readAll` reject, and the catch counts that as an end without data, just
      // like an ordinary close.
      expect(await readAll(stream).catch(() => Buffer.alloc(0))).toEqual(Buffer.alloc(0));
    } else {
      const page = await getViaProxy(tunnel.proxy, `http://127.0.0.1:${closed}/`);
      expect(page.status).toBe(502);
      // 5 is the SOCKS5 reply for a refused connection, which is what a closed loopback port
      // gives.
      expect(page.body).toContain('(reply 5)');
    }
    // A target's failure is not the server's: the tunnel stays on its address.
    expect(tunnel.address).toBe(s.address);
  });

  it('still notices an account cut mid-session: the check after a cut dials afresh', async () => {
    // The verdict function reads this variable at each call, so a change affects later admissions
    // and leaves admitted connections alone.
    let status = 0;
    const s = await server({ verdict: () => status });
    const { tunnel, lost } = await start(s.address);
    await expect.poll(() => s.open).toBe(WARM_OPEN);
    const stream = await socksConnect(tunnel.proxy, { host: '127.0.0.1', port: echo.port });
    stream.resume();
    // Has to change before the cut. The other way round, the check that follows the cut could
    // still be admitted, and no loss would be reported.
    status = VPNError.outOfTraffic;
    s.cut();
    await expect
      .poll(() => lost)
      .toEqual([[VPNError.outOfTraffic, 'the server refused the account (status 1)']]);
  });
});

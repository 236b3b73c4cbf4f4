// What "仅本机用户可用" costs the local proxy per connection: a SOCKS5 CONNECT and a small echo
// through it with every client looked up in the kernel's tables (the owner check on) and without
// (off), taking turns, on a quiet machine and with 1 000 more loopback connections open, which the
// look-up reads through. BENCH_PROXY_OWNER_ROUNDS sets the connections of each kind.
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { it } from 'vitest';
import { ownConnectionsFirst, procPeerCheck } from '../host/native/vpn-service/peer-user';
import { listenLocalProxy, type Outbound } from '../host/native/vpn-service/tunnel/local-proxy';
import { socksConnect } from '../host/native/vpn-service/tunnel/testing/proxy-client';
import { listenOnLoopback } from '../host/testing/listen';
import { report } from './report';
import { median } from './sim-env';
import type { Figure } from './support';

const ROUNDS = Number(process.env.BENCH_PROXY_OWNER_ROUNDS ?? 400);

/**
 * Both ends of each connection live in this process and land in `held`: the accepted socket
 * through the server's callback, the connecting one through the loop. A count of 1000 therefore
 * holds 2000 sockets.
 */
async function idleConnections(count: number): Promise<() => Promise<void>> {
  const held: net.Socket[] = [];
  const { port, close } = await listenOnLoopback(net.createServer((s) => held.push(s)));
  for (let i = 0; i < count; i++)
    held.push(
      await new Promise<net.Socket>((resolve) => {
        const s = net.connect({ host: '127.0.0.1', port }, () => resolve(s));
      }),
    );
  return async () => {
    // Sockets go first, because a net server finishes closing only once its connections have
    // ended.
    for (const s of held) s.destroy();
    await close();
  };
}

it('the local proxy’s owner check', async () => {
  const echo = await listenOnLoopback(net.createServer((c) => c.pipe(c)));
  // Ignores the requested target and dials the echo server directly, so both proxies do the same
  // outbound work.
  const toEcho: Outbound = () =>
    new Promise((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: echo.port }, () =>
        resolve({ ok: true, socket, head: Buffer.alloc(0) }),
      );
    });
  // The two proxies differ in `ownerOnly` alone, so the gap between their timings is the cost of
  // the check.
  const proxy = (ownerOnly: boolean) =>
    listenLocalProxy({
      host: '127.0.0.1',
      port: 0,
      outbound: toEcho,
      peers: { check: ownConnectionsFirst(procPeerCheck()), ownerUid: process.getuid?.() ?? 0, ownerOnly },
    });
  const [checked, unchecked] = [await proxy(true), await proxy(false)];
  const once = async (port: number) => {
    const t = performance.now();
    const s = await socksConnect(`127.0.0.1:${port}`, { host: '127.0.0.1', port: echo.port });
    await new Promise<void>((resolve) => {
      // The listener is in place before the write, so the echoed byte cannot be missed; `resume`
      // also restarts a socket that was explicitly paused, which adding a listener would not.
      s.once('data', () => resolve());
      s.resume();
      s.write('x');
    });
    s.destroy();
    return performance.now() - t;
  };
  const figures: Figure[] = [];
  const measure = async (label: string) => {
    const on: number[] = [];
    const off: number[] = [];
    // Alternating within a round spreads any drift in the machine's load over both medians.
    for (let i = 0; i < ROUNDS; i++) {
      on.push(await once(checked.port));
      off.push(await once(unchecked.port));
    }
    const [a, b] = [median(on), median(off)];
    // Medians of 0.6 ms on and 0.5 ms off give a ratio of 1.2 and a note of 0.100 ms. With no
    // `goal` set, the report leaves its goal and met columns blank.
    figures.push({
      name: `a connection through the local proxy with "仅本机用户可用" on, ${label}`,
      measured: `${a.toFixed(3)} ms`,
      bound: `${b.toFixed(3)} ms with it off`,
      ratio: a / b,
      note: `the owner look-up adds ${(a - b).toFixed(3)} ms per connection`,
    });
  };
  // Runs before the idle connections exist, so neither they nor their closing remains can weigh on
  // this figure.
  await measure('quiet machine');
  const release = await idleConnections(1000);
  await measure('1 000 more loopback connections open');
  await release();
  await Promise.all([checked.close(), unchecked.close(), echo.close()]);
  await report('proxy-owner-check', figures);
});

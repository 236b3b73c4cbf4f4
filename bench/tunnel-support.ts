// What the tunnel benchmark drives: the VPN service in a child process, a user-space relay that
// delays every chunk, and the plain `socks`-over-TLS client that is the throughput baseline.
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { createLoopbackGuard } from '../host/net/loopback-guard';
import { parseAddress } from '../host/net/server-address';
import { openStepwise } from '../host/net/upstream';
import { spawnLines } from '../test/netns/line-rpc';

export interface TunnelHost {
  pid: number;
  start(o: { ca: string; servers: string[]; token: string }): Promise<string>;
  gc(): Promise<void>;
  stop(): Promise<void>;
}

export function startTunnelHost(): TunnelHost {
  const host = spawnLines(process.execPath, ['--expose-gc', '--import', 'tsx', 'bench/tunnel-host.ts']);
  return {
    pid: host.child.pid ?? 0,
    start: (o) => host.call<string>('start', o),
    gc: () => host.call<void>('gc'),
    stop: () => host.end(3000),
  };
}

/**
 * A relay on `ip` (so the server's certificate still names the address) in front of `target`
 * that holds every chunk `delayMs` in each direction, as a long path would; this kernel has no netem.
 */
export async function delayingRelay(ip: string, target: string, delayMs: number) {
  const to = parseAddress(target);
  if (!to) throw new Error(`not host:port: ${target}`);
  const sockets = new Set<net.Socket>();
  const forward = (from: net.Socket, into: net.Socket) => {
    from.on('data', (chunk: Buffer) => setTimeout(() => into.write(chunk), delayMs));
    from.on('end', () => setTimeout(() => into.end(), delayMs));
  };
  const server = net.createServer((inbound) => {
    const outbound = net.connect({ host: to.host, port: to.port, noDelay: true });
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.on('error', () => {
        inbound.destroy();
        outbound.destroy();
      });
      s.once('close', () => sockets.delete(s));
    }
    forward(inbound, outbound);
    forward(outbound, inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, ip, resolve));
  return {
    address: `${ip}:${(server.address() as net.AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The baseline: TLS to the city's server, then the npm `socks` client step by step. */
export async function socksOverTls(
  server: string,
  target: { host: string; port: number },
  o: { ca: string; token: string },
): Promise<Duplex> {
  const address = parseAddress(server);
  if (!address) throw new Error(`not host:port: ${server}`);
  const r = await openStepwise(address, target, {
    ca: o.ca,
    token: o.token,
    guard: createLoopbackGuard(true),
    timeoutMs: 5000,
  });
  if (!r.ok) throw new Error(`the baseline could not connect: ${JSON.stringify(r)}`);
  return r.socket;
}

/** Sends `request`, then reads until the close; the byte count and the milliseconds it took. */
export function fetchRaw(s: Duplex, request: string): Promise<{ bytes: number; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    let bytes = 0;
    s.on('data', (c: Buffer) => {
      bytes += c.length;
    });
    s.once('end', () => resolve({ bytes, ms: performance.now() - t0 }));
    s.once('error', reject);
    s.resume();
    s.write(request);
  });
}

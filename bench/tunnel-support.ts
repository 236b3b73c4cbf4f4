// What the tunnel benchmark drives: the VPN service in a child process, a user-space relay that
// delays every chunk, and the plain `socks`-over-TLS client that is the throughput baseline.
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { splitHostPort } from '../host/native/vpn-service/tunnel/testing/proxy-client';
import { createLoopbackGuard } from '../host/net/loopback-guard';
import { parseAddress } from '../host/net/server-address';
import { encodeTarget } from '../host/net/socks5-wire';
import { openStepwise } from '../host/net/upstream';
import { spawnLines } from '../test/netns/line-rpc';
import { cpuMs } from './proc-stats';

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

/** From the start of a SOCKS5 connection through `proxy` to the first byte of `target`'s answer to `request`. */
export async function firstByteMs(
  proxy: string,
  target: { host: string; port: number },
  request: string,
): Promise<number> {
  const t0 = performance.now();
  const s = await socksStepwise(proxy, target);
  return new Promise((resolve, reject) => {
    s.once('data', () => {
      resolve(performance.now() - t0);
      s.destroy();
    });
    s.once('error', reject);
    s.resume();
    s.write(request);
  });
}

/** The CPU `pid` spends per connection, over `n` fresh connections one after another, each to its first byte. */
export async function cpuPerConnection(
  pid: number,
  proxy: string,
  target: { host: string; port: number },
  request: string,
  n: number,
): Promise<number> {
  const cpu0 = await cpuMs(pid);
  for (let i = 0; i < n; i++) await firstByteMs(proxy, target, request);
  // Let the last closes finish on the far side before reading.
  await new Promise((r) => setTimeout(r, 100));
  return ((await cpuMs(pid)) - cpu0) / n;
}

/**
 * A SOCKS5 CONNECT that waits for each reply, as curl and browsers do (microsocks drops a
 * request sent on behind the greeting). The socket comes back paused.
 */
export function socksStepwise(proxy: string, target: { host: string; port: number }): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ ...splitHostPort(proxy), noDelay: true });
    let buf = Buffer.alloc(0);
    let greeted = false;
    s.once('connect', () => s.write(Buffer.from([5, 1, 0])));
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (!greeted) {
        if (buf.length < 2) return;
        greeted = true;
        buf = buf.subarray(2);
        s.write(Buffer.concat([Buffer.from([5, 1, 0]), encodeTarget(target)]));
      }
      if (buf.length < 10) return;
      s.off('data', onData);
      if (buf[1] !== 0) {
        s.destroy();
        reject(new Error(`SOCKS5 reply ${buf[1]}`));
        return;
      }
      s.pause();
      // A reply with an IPv4 bound address is 10 bytes; what follows is the target's.
      const rest = buf.subarray(10);
      if (rest.length) s.unshift(rest);
      resolve(s);
    };
    s.on('data', onData);
    s.once('error', reject);
    s.once('close', () => reject(new Error('the proxy closed the connection')));
  });
}

/**
 * The benchmark's own site on `ip` (in sim's abroad range, so the city servers reach it, and
 * open to the peers, which sim's sites would turn away): `/stream?bytes=N` sends N bytes, any
 * other path a short answer.
 */
export async function startBenchSite(
  ip: string,
): Promise<{ target: { host: string; port: number }; close(): Promise<void> }> {
  const block = Buffer.alloc(256 * 1024, 7);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site');
    if (url.pathname !== '/stream') {
      res.end('{"ok":true}');
      return;
    }
    let left = Number(url.searchParams.get('bytes') ?? 0);
    res.writeHead(200, { 'content-length': left });
    const more = () => {
      while (left > 0) {
        const n = Math.min(left, block.length);
        left -= n;
        if (!res.write(n === block.length ? block : block.subarray(0, n)))
          return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  const sockets = new Set<net.Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, ip, resolve));
  return {
    target: { host: ip, port: (server.address() as net.AddressInfo).port },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

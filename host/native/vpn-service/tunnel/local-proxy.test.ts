import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sleep } from '../../../../src/lib/sleep';
import { encodeTarget, Rep, type Target } from '../../../net/socks5-wire';
import { listenOnLoopback } from '../../../testing/listen';
import { type LocalProxy, type LocalProxyOptions, listenLocalProxy, type Outbound } from './local-proxy';
import { readAll, socksConnect } from './testing/proxy-client';

let echo: { port: number; close: () => Promise<void> };
const proxies: LocalProxy[] = [];
const clients: net.Socket[] = [];

beforeAll(async () => {
  echo = await listenOnLoopback(net.createServer({ allowHalfOpen: true }, (c) => c.pipe(c)));
});
afterAll(() => echo.close());
afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await Promise.all(proxies.splice(0).map((p) => p.close()));
});

/** Straight to the echo server, whatever the target. */
const toEcho: Outbound = () =>
  new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: echo.port }, () =>
      resolve({ ok: true, socket, head: Buffer.alloc(0) }),
    );
  });

async function proxy(o: Partial<LocalProxyOptions> = {}): Promise<string> {
  const p = await listenLocalProxy({ host: '127.0.0.1', port: 0, outbound: toEcho, ...o });
  proxies.push(p);
  return `127.0.0.1:${p.port}`;
}

const TARGET: Target = { host: '127.0.0.1', port: 9 };
const socksRequest = (t: Target = TARGET) =>
  Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0]), encodeTarget(t)]);
const connectRequest = `CONNECT 127.0.0.1:9 HTTP/1.1\r\nHost: 127.0.0.1:9\r\n\r\n`;

/** A raw client: sends `bytes` (if any) and gives everything it receives until the proxy closes. */
function exchange(address: string, bytes?: Buffer | string): Promise<Buffer> {
  const [host, port] = [address.slice(0, address.lastIndexOf(':')), Number(address.split(':')[1])];
  return new Promise((resolve) => {
    const c = net.connect({ host, port }, () => bytes && c.write(bytes));
    clients.push(c);
    const got: Buffer[] = [];
    c.on('data', (d: Buffer) => got.push(d));
    c.on('error', () => {});
    c.on('close', () => resolve(Buffer.concat(got)));
  });
}

/** A client holding a tunnelled stream open through the proxy. */
async function busy(address: string): Promise<net.Socket> {
  const s = await socksConnect(address, TARGET);
  clients.push(s);
  s.resume();
  return s;
}

/** A client that connects and sends nothing at all. */
async function idle(address: string): Promise<net.Socket> {
  const [host, port] = [address.slice(0, address.lastIndexOf(':')), Number(address.split(':')[1])];
  const c = net.connect({ host, port });
  clients.push(c);
  c.on('error', () => {});
  await new Promise((r) => c.once('connect', r));
  return c;
}

/** The CONNECT reply's code behind the greeting's `05 00`. */
const replyCode = (b: Buffer) => (b[0] === 5 && b[1] === 0 && b[2] === 5 ? b[3] : undefined);

describe('a client’s deadlines', () => {
  it.each([
    ['SOCKS5', socksRequest(), (b: Buffer) => replyCode(b) === Rep.succeeded],
    ['HTTP CONNECT', connectRequest, (b: Buffer) => b.toString().startsWith('HTTP/1.1 200')],
  ])(
    '%s: the client’s deadline ends with its request, so a slow upstream is still served',
    async (_n, request, served) => {
      const slow: Outbound = async (t) => {
        await sleep(600);
        return toEcho(t);
      };
      const address = await proxy({ handshakeMs: 150, outbound: slow });
      const [host, port] = [address.split(':')[0], Number(address.split(':')[1])];
      const c = net.connect({ host, port }, () => c.write(request));
      clients.push(c);
      let got = Buffer.alloc(0);
      await new Promise<void>((resolve) =>
        c.on('data', (d: Buffer) => {
          got = Buffer.concat([got, d]);
          if (got.length >= 12) resolve();
        }),
      );
      expect(served(got)).toBe(true);
    },
  );

  it.each([
    ['SOCKS5', socksRequest(), (b: Buffer) => expect(replyCode(b)).toBe(Rep.ttlExpired)],
    [
      'HTTP',
      connectRequest,
      (b: Buffer) =>
        expect(b.toString()).toMatch(
          /^HTTP\/1\.1 504 [^\n]*\n[\s\S]*\r\n\r\nno answer from the way to 127\.0\.0\.1:9 within \d+ s\n$/,
        ),
    ],
  ])(
    '%s: an upstream that never answers is answered as a time-out at the upstream’s budget',
    async (_n, request, check) => {
      const address = await proxy({ upstreamMs: 300, outbound: () => new Promise(() => {}) });
      const began = Date.now();
      check(await exchange(address, request));
      expect(Date.now() - began).toBeLessThan(5000);
    },
  );

  it.each([
    [Rep.notAllowed, 403],
    [Rep.ttlExpired, 504],
    [Rep.hostUnreachable, 502],
    [Rep.generalFailure, 502],
  ])(
    'a refused stream (reply %i) is HTTP %i with its reason, and the SOCKS5 reply itself',
    async (rep, status) => {
      const address = await proxy({ outbound: async () => ({ ok: false, rep, reason: 'why, in one line' }) });
      const http = (await exchange(address, connectRequest)).toString();
      expect(http.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(http.endsWith('\r\n\r\nwhy, in one line\n')).toBe(true);
      expect(replyCode(await exchange(address, socksRequest()))).toBe(rep);
    },
  );

  it('gives a client that never completes its request 408 (HTTP) or a close (SOCKS5) at its deadline', async () => {
    const address = await proxy({ handshakeMs: 200 });
    expect((await exchange(address, 'GET http://a.test/ HTTP/1.1\r\n')).toString()).toMatch(
      /^HTTP\/1\.1 408 /,
    );
    // The greeting is answered; the request never comes.
    expect([...(await exchange(address, Buffer.from([5, 1, 0])))]).toEqual([5, 0]);
  });
});

describe('the connection cap', () => {
  it('queues a client past the cap and serves it as soon as a slot frees', async () => {
    const address = await proxy({ maxConnections: 2, queueMs: 5000 });
    const [a] = [await busy(address), await busy(address)];
    const third = socksConnect(address, TARGET);
    await sleep(100);
    a?.destroy();
    const s = await third;
    clients.push(s);
    s.end('still served');
    expect((await readAll(s)).toString()).toBe('still served');
  });

  it.each([
    ['SOCKS5', socksRequest(), (b: Buffer) => expect(replyCode(b)).toBe(Rep.generalFailure)],
    [
      'HTTP',
      connectRequest,
      (b: Buffer) =>
        expect(b.toString()).toMatch(
          /^HTTP\/1\.1 503 [\s\S]*too many connections open; try again in a moment\n$/,
        ),
    ],
  ])(
    '%s: a client that waited past the queue’s limit is answered with a refusal, not closed',
    async (_n, request, check) => {
      const address = await proxy({ maxConnections: 2, queueMs: 200 });
      await busy(address);
      await busy(address);
      check(await exchange(address, request));
    },
  );

  it('makes room first by closing the oldest client that never sent a byte', async () => {
    const address = await proxy({ maxConnections: 3, queueMs: 5000, idleMs: 100 });
    const quiet = await idle(address);
    await sleep(20);
    const later = await idle(address);
    await busy(address);
    await sleep(150);
    const closed = new Promise((r) => quiet.once('close', r));
    const s = await socksConnect(address, TARGET);
    clients.push(s);
    await closed;
    expect(later.destroyed).toBe(false);
  });

  it('keeps a reserve for its own user that other users cannot take', async () => {
    // Here the owner is whoever connects from 127.0.0.2; the users test runs a real other user as root.
    const address = await proxy({
      maxConnections: 8,
      ownerReserve: 2,
      queueMs: 300,
      peers: {
        check: async (ends) => (ends.remoteAddress === '127.0.0.2' ? 1000 : 2000),
        ownerUid: 1000,
        ownerOnly: false,
      },
    });
    const theirs = Array.from({ length: 8 }, () => firstReply(address, '127.0.0.1'));
    await sleep(100);
    const mine = await Promise.all([firstReply(address, '127.0.0.2'), firstReply(address, '127.0.0.2')]);
    expect(mine).toEqual([Rep.succeeded, Rep.succeeded]);
    expect((await Promise.all(theirs)).sort()).toEqual([0, 0, 0, 0, 0, 0, 1, 1]);
  });

  it('refuses other users with "not allowed" when it serves its own user only', async () => {
    const address = await proxy({
      peers: { check: async () => 2000, ownerUid: 1000, ownerOnly: true },
    });
    expect(replyCode(await exchange(address, socksRequest()))).toBe(Rep.notAllowed);
    expect((await exchange(address, connectRequest)).toString()).toMatch(
      /^HTTP\/1\.1 403 [\s\S]*only the user who runs the VPN\n$/,
    );
  });
});

/** The SOCKS5 reply code a client from `from` gets; a served stream stays open. */
function firstReply(address: string, from: string): Promise<number | undefined> {
  const [host, port] = [address.split(':')[0], Number(address.split(':')[1])];
  return new Promise((resolve) => {
    const c = net.connect({ host, port, localAddress: from }, () => c.write(socksRequest()));
    clients.push(c);
    let got = Buffer.alloc(0);
    c.on('data', (d: Buffer) => {
      got = Buffer.concat([got, d]);
      if (got.length >= 12) resolve(got[3]);
    });
    c.on('error', () => {});
    c.on('close', () => resolve(undefined));
  });
}

/*
 * Drives the HTTP proxy end to end on loopback: clients talk to a local proxy built on the HTTP
 * forwarder, which reaches two real origin servers through an outbound that dials them directly.
 * The origins log what arrives and the outbound logs its dials, so a test can compare what a
 * client sent with what came out and count upstream connections. Origins last for the whole file,
 * while proxies and both logs are dropped after each test, so the tests cannot run concurrently.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Rep, type Target } from '../../../net/socks5-wire';
import { listenOnLoopback } from '../../../testing/listen';
import { createHttpForwarder } from './http-proxy';
import { type LocalProxy, listenLocalProxy, type Outbound } from './local-proxy';

interface Seen {
  origin: string;
  method: string;
  /**
   * The target exactly as the request line carried it, so `/one?x=1` here shows that the proxy cut
   * the absolute URI down.
   */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The upstream connection it came on. */
  peer: number;
}

const seen: Seen[] = [];
const origins: { name: string; port: number; server: http.Server; close: () => Promise<void> }[] = [];
const proxies: LocalProxy[] = [];
const dialled: Target[] = [];

async function origin(name: string) {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Logged before the answer is sent, so once a client has read its response the entry is
      // already there.
      seen.push({
        origin: name,
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        peer: req.socket.remotePort ?? 0,
      });
      // The body comes last, so a request without one leaves a trailing space: `A GET /one?x=1 `.
      const text = `${name} ${req.method} ${req.url} ${body}`;
      // A write before the end, with no length set, makes Node use chunked encoding; the plain
      // `end(text)` sends a Content-Length. Both framings thus pass through the proxy.
      if (req.url === '/chunked') {
        res.write(text);
        res.end();
      } else res.end(text);
    });
  });
  const l = await listenOnLoopback(server);
  const o = { name, port: l.port, server, close: l.close };
  origins.push(o);
  return o;
}

/** Straight to the origin on loopback, noting each dial: how many upstreams the proxy opened. */
const direct: Outbound = (target) =>
  new Promise((resolve) => {
    dialled.push(target);
    const socket = net.connect({ host: target.host, port: target.port });
    socket.once('connect', () => {
      // Once connected, the dial's error handler has done its work; later errors are for whoever
      // takes the socket over.
      socket.removeAllListeners('error');
      // Handed over paused, so no bytes flow until the receiver resumes it.
      socket.pause();
      resolve({ ok: true, socket, head: Buffer.alloc(0) });
    });
    // A failed dial resolves with `ok: false` and never rejects, so the proxy gets a reply code to
    // act on.
    socket.once('error', () => resolve({ ok: false, rep: Rep.connectionRefused, reason: 'refused' }));
  });

async function proxy(outbound: Outbound = direct): Promise<number> {
  const p = await listenLocalProxy({
    host: '127.0.0.1',
    port: 0,
    outbound,
    http: (out, track) => createHttpForwarder(out, track, { requestMs: 500 }),
  });
  proxies.push(p);
  return p.port;
}

let a: Awaited<ReturnType<typeof origin>>;
let b: Awaited<ReturnType<typeof origin>>;
beforeAll(async () => {
  a = await origin('A');
  b = await origin('B');
});
afterAll(async () => {
  await Promise.all(origins.map((o) => o.close()));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its proxies, so none is closed twice and no
  // kept upstream carries over into the next test.
  await Promise.all(proxies.splice(0).map((p) => p.close()));
  seen.length = 0;
  dialled.length = 0;
});

/**
 * Raw requests written one after another on ONE client connection; the answers as the client
 * reads them (Node's own parser, so framing mistakes show).
 */
function onOneConnection(port: number, requests: string[]): Promise<{ status: number; body: string }[]> {
  return new Promise((resolve, reject) => {
    // With one socket at most, a request made before the last one has released its socket waits in
    // the agent's queue instead of opening a second connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<net.Socket>();
    const answers: { status: number; body: string }[] = [];
    let i = 0;
    const next = () => {
      const raw = requests[i++];
      if (raw === undefined) {
        agent.destroy();
        // Every request went on the same connection to the proxy.
        if (sockets.size !== 1) reject(new Error(`${sockets.size} client connections were used`));
        else resolve(answers);
        return;
      }
      const [line = '', ...headerLines] = raw.split('\r\n');
      const [method = 'GET', path = '/'] = line.split(' ');
      const headers: [string, string][] = headerLines
        .filter((h) => h.includes(':'))
        .map((h) => [h.slice(0, h.indexOf(':')), h.slice(h.indexOf(':') + 1).trim()]);
      const body = raw.includes('\r\n\r\n') ? raw.slice(raw.indexOf('\r\n\r\n') + 4) : '';
      // `setHost: false` keeps Node from adding a Host of its own, so a request written without
      // one tests that the proxy derives it from the URI.
      const req = http.request({
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        setHost: false,
        headers: headers.flat() as unknown as http.OutgoingHttpHeaders,
      });
      // Fires for each request, but the set holds a reused socket once, so its size is the number
      // of connections opened.
      req.on('socket', (s: net.Socket) => sockets.add(s));
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          answers.push({ status: res.statusCode ?? 0, body: text });
          next();
        });
      });
      req.on('error', reject);
      req.end(body);
    };
    next();
  });
}

describe('the HTTP proxy keeps client connections alive', () => {
  it('sends each request to its own origin, in origin form, with Host from the URI and no Proxy-* header', async () => {
    const port = await proxy();
    const answers = await onOneConnection(port, [
      `GET http://127.0.0.1:${a.port}/one?x=1 HTTP/1.1\r\nHost: 127.0.0.1:${a.port}\r\nProxy-Authorization: Basic c2VjcmV0\r\nProxy-Connection: keep-alive\r\n\r\n`,
      // A follow-on request for another origin, with a Host header that disagrees with its URI.
      `GET http://127.0.0.1:${b.port}/two HTTP/1.1\r\nHost: wrong.example\r\nProxy-Authorization: Basic c2VjcmV0\r\n\r\n`,
      `POST http://127.0.0.1:${a.port}/three HTTP/1.1\r\nContent-Length: 5\r\nX-Kept: yes\r\n\r\nhello`,
    ]);
    expect(answers).toEqual([
      { status: 200, body: 'A GET /one?x=1 ' },
      { status: 200, body: 'B GET /two ' },
      { status: 200, body: 'A POST /three hello' },
    ]);
    expect(seen.map((s) => [s.origin, s.url, s.headers.host])).toEqual([
      ['A', '/one?x=1', `127.0.0.1:${a.port}`],
      ['B', '/two', `127.0.0.1:${b.port}`],
      ['A', '/three', `127.0.0.1:${a.port}`],
    ]);
    for (const s of seen) {
      // Node lower-cases incoming header names, so this prefix catches any spelling.
      expect(Object.keys(s.headers).filter((h) => h.startsWith('proxy-'))).toEqual([]);
    }
    expect(seen[2]?.headers['x-kept']).toBe('yes');
  });

  it('reuses one upstream per origin while it stays open, across requests and client connections', async () => {
    const port = await proxy();
    const get = (path: string) => `GET http://127.0.0.1:${a.port}${path} HTTP/1.1\r\n\r\n`;
    // `/4` follows the chunked answer on purpose: it succeeds only if the end of that body was
    // found correctly.
    const first = await onOneConnection(port, [get('/1'), get('/2'), get('/chunked'), get('/4')]);
    expect(first.map((x) => x.status)).toEqual([200, 200, 200, 200]);
    expect(first[2]?.body).toBe('A GET /chunked ');
    await onOneConnection(port, [get('/5')]);
    // Five requests over two client connections, yet a single dial.
    expect(dialled).toEqual([{ host: '127.0.0.1', port: a.port }]);
    expect(new Set(seen.map((s) => s.peer)).size).toBe(1);
  });

  it('dials again when the origin has closed the kept upstream', async () => {
    const port = await proxy();
    const get = (path: string) => `GET http://127.0.0.1:${a.port}${path} HTTP/1.1\r\n\r\n`;
    expect((await onOneConnection(port, [get('/1')]))[0]?.status).toBe(200);
    a.server.closeIdleConnections();
    // Gives the close time to reach the proxy, so the next request does not race with a dying
    // upstream.
    await new Promise((r) => setTimeout(r, 50));
    expect((await onOneConnection(port, [get('/2')]))[0]).toEqual({ status: 200, body: 'A GET /2 ' });
    expect(dialled.length).toBe(2);
  });

  it.each<[string, Outbound, number, RegExp]>([
    [
      'a target the server refuses with 403',
      async () => ({ ok: false, rep: Rep.notAllowed, reason: 'the server could not reach it (reply 2)' }),
      403,
      /could not reach it/,
    ],
    [
      'a server that is down with 502',
      async () => ({ ok: false, rep: Rep.generalFailure, reason: 'the VPN server is not available' }),
      502,
      /not available/,
    ],
  ])('answers %s and one line of why', async (_what, outbound, status, reason) => {
    const port = await proxy(outbound);
    // Resolves on close, so a proxy that answered but held the connection open would time the test
    // out.
    const raw = await new Promise<string>((resolve) => {
      const c = net.connect({ host: '127.0.0.1', port }, () =>
        c.write('GET http://127.0.0.1:9/x HTTP/1.1\r\nHost: 127.0.0.1:9\r\n\r\n'),
      );
      let got = '';
      c.on('data', (d: Buffer) => (got += d.toString()));
      c.on('close', () => resolve(got));
    });
    expect(raw.split(' ')[1]).toBe(String(status));
    expect(raw).toMatch(reason);
    expect(raw.toLowerCase()).toContain('connection: close');
  });

  it('still tunnels a CONNECT, first on a connection', async () => {
    const port = await proxy();
    const reply = await new Promise<string>((resolve) => {
      const c = net.connect({ host: '127.0.0.1', port }, () =>
        c.write(
          `CONNECT 127.0.0.1:${a.port} HTTP/1.1\r\nHost: 127.0.0.1:${a.port}\r\n\r\nGET /inside HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`,
        ),
      );
      let got = '';
      c.on('data', (d: Buffer) => (got += d.toString()));
      c.on('close', () => resolve(got));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 200 Connection Established\r\n\r\nHTTP\/1\.1 200 OK/);
    expect(reply).toContain('A GET /inside');
  });

  it('closes a client whose first request never completes, answering 408', async () => {
    const port = await proxy();
    const raw = await new Promise<string>((resolve) => {
      const c = net.connect({ host: '127.0.0.1', port }, () =>
        c.write('GET http://127.0.0.1:9/ HTTP/1.1\r\n'),
      );
      let got = '';
      c.on('data', (d: Buffer) => (got += d.toString()));
      c.on('close', () => resolve(got));
    });
    expect(raw.split(' ')[1]).toBe('408');
  });
});

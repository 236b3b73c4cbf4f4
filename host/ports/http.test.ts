import dns from 'node:dns';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../src/platform/types';
import { createLoopbackGuard } from '../net/loopback-guard';
import { listenOnLoopback } from '../testing/listen';
import { createTestCa } from '../testing/test-ca';
import { createHttpPort, MAX_ANSWER_BYTES } from './http';

/**
 * Node's HTTP/2 compatibility objects look enough like the HTTP/1.1 ones for one handler to serve
 * both. Routes that stream cast the response to the HTTP/1.1 type, which settles the differing
 * `write` signatures.
 */
type Req = http2.Http2ServerRequest | import('node:http').IncomingMessage;
type Res = http2.Http2ServerResponse | import('node:http').ServerResponse;

/**
 * Waits for the end of the request body, so a route starts its answer only after the client has
 * sent everything. A request without a body gives an empty buffer.
 */
const readAll = async (req: Req) => {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
};

// The same routes behind both servers.
async function route(req: Req, res: Res) {
  const body = await readAll(req);
  switch (req.url) {
    case '/echo':
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          version: req.httpVersion,
          method: req.method,
          zone: req.headers['x-timezone'],
          body: body.toString(),
        }),
      );
      return;
    case '/cookies':
      // An array makes Node send one header line per value, which gives the client real repeats to
      // keep apart or join.
      res.setHeader('set-cookie', ['sid=abc; Path=/; HttpOnly', 'lang=zh']);
      res.setHeader('x-repeat', ['one', 'two']);
      res.end('ok');
      return;
    case '/latin1':
      res.setHeader('content-type', 'text/plain; charset=ISO-8859-1');
      // The last byte tells the decoders apart: 0x80 is U+0080 in ISO-8859-1 but the euro sign in
      // windows-1252, while 0xe9 is é in both.
      res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x80]));
      return;
    case '/form': {
      // Parsing fails unless the content-type carries the boundary used in the body, so a good
      // answer proves that the two match.
      const form = await new Response(body, {
        headers: { 'content-type': String(req.headers['content-type']) },
      }).formData();
      const file = form.get('picture') as File;
      res.end(
        JSON.stringify({
          contentType: req.headers['content-type'],
          email: form.get('email'),
          fileName: file.name,
          fileType: file.type,
          fileBytes: [...new Uint8Array(await file.arrayBuffer())],
        }),
      );
      return;
    }
    case '/silent':
      return; // never answers
    case '/drip': {
      // A byte every 50 ms, each well inside the idle limit, for 4 s at most.
      const out = res as import('node:http').ServerResponse;
      out.writeHead(200, { 'content-type': 'text/plain' });
      for (let i = 0; i < 80 && !out.destroyed; i++) {
        out.write('x');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      res.end();
      return;
    }
    case '/flood': {
      // 64 MiB without a length, as fast as the client takes it (endless, as far as a cap can tell).
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const out = res as import('node:http').ServerResponse;
      for (let i = 0; i < 1024 && !out.destroyed; i++) {
        // A false result means the write buffer is full. The pause keeps the server from piling up
        // the whole 64 MiB itself and lets a client's disconnect be noticed, which ends the loop
        // through `destroyed`.
        if (!out.write(chunk)) await new Promise((resolve) => setTimeout(resolve, 1));
      }
      res.end();
      return;
    }
    case '/declared-large':
      // One byte over is the smallest length refused, since the port compares with "greater than".
      res.setHeader('content-length', String(MAX_ANSWER_BYTES + 1));
      // Headers leave with the first write, so without this byte the client would never see the
      // declared length.
      (res as import('node:http').ServerResponse).write('x');
      return; // the rest never comes: the declared length alone must be enough
    case '/at-limit':
      res.end(Buffer.alloc(MAX_ANSWER_BYTES, 0x62));
      return;
    default:
      res.statusCode = 404;
      res.end();
  }
}

const HOST = 'api.sim.test';
/**
 * The ports are known only once `beforeAll` has run, but `it.each` tables are built earlier, while
 * tests are being collected. That is why the tables hold functions such as `() => h2Port` and not
 * the number itself.
 */
let h2Port = 0;
let h1Port = 0;
let caCert = '';
let leafPair: { key: string; cert: string };
let h2Server: http2.Http2SecureServer;
let h1Server: https.Server;
/**
 * Run one after another in the order they were added. The shared port goes in first, so its
 * connections are dropped before the two servers close.
 */
const closers: (() => Promise<void>)[] = [];
let port: ReturnType<typeof createHttpPort>;

beforeAll(async () => {
  const ca = await createTestCa();
  caCert = ca.cert;
  const leaf = await ca.issue([HOST]);
  leafPair = leaf;
  // With `allowHTTP1`, a client that does not negotiate h2 still reaches the same handler; the "h2
  // not offered" case depends on it.
  h2Server = http2.createSecureServer({ ...leaf, allowHTTP1: true }, route);
  const h2 = await listenOnLoopback(h2Server as never);
  h1Server = https.createServer(leaf, route);
  const h1 = await listenOnLoopback(h1Server);
  h2Port = h2.port;
  h1Port = h1.port;
  // Nothing here downloads, so no path needs to be allowed.
  port = createHttpPort({ guard: createLoopbackGuard(true), extraCa: caCert, isAllowedPath: () => false });
  closers.push(() => port.close(), h2.close, h1.close);
});
afterAll(async () => {
  for (const close of closers) await close();
});

const at = (p: number, path: string) => `https://${HOST}:${p}${path}`;
/**
 * `extra` is spread last, so a test can replace the defaults, the pinned address included.
 */
const pinned = (p: number, path: string, extra: Partial<HttpRequest> = {}) =>
  port.request({ url: at(p, path), resolvedIp: '127.0.0.1', ...extra });

describe('http.request', () => {
  it('speaks h2 to the pinned address with the host name for TLS, sending headers and a text body', async () => {
    // The lower-case method must arrive as POST, the mixed-case header names must be readable in
    // lower case, and the non-ASCII character shows that the text travels as UTF-8.
    const res = await pinned(h2Port, '/echo', {
      method: 'post',
      headers: { 'content-Type': 'application/json', 'X-TimeZone': '28800' },
      body: { kind: 'text', text: '{"a":"青"}' },
    });
    expect(res).toMatchObject({ ok: true, status: 200, protocol: 'h2' });
    // Only narrows the type for the lines below; a failed result has already been caught by the
    // assertion above.
    if (!res.ok) return;
    expect(JSON.parse(res.body)).toEqual({
      version: '2.0',
      method: 'POST',
      zone: '28800',
      body: '{"a":"青"}',
    });
    expect(res.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['h2 offered, server without h2', () => h1Port, true],
    ['h2 not offered', () => h2Port, false],
  ] as const)('falls back to HTTP/1.1: %s', async (_name, p, http2) => {
    const res = await pinned(p(), '/echo', { http2 });
    expect(res).toMatchObject({ ok: true, status: 200, protocol: 'http/1.1' });
    if (res.ok) expect(JSON.parse(res.body).version).toBe('1.1');
  });

  // Cookies cannot be joined like other repeats, because a cookie's Expires date contains a comma
  // itself. They therefore come back in `setCookies` and are left out of `headers`.
  it.each([
    ['h2', () => h2Port],
    ['http/1.1', () => h1Port],
  ])('keeps every set-cookie value apart and joins other repeats (%s)', async (_name, p) => {
    const res = await pinned(p(), '/cookies');
    expect(res).toMatchObject({ ok: true, setCookies: ['sid=abc; Path=/; HttpOnly', 'lang=zh'] });
    if (res.ok) expect(res.headers['x-repeat']).toBe('one, two');
    if (res.ok) expect(res.headers).not.toHaveProperty('set-cookie');
  });

  it('decodes the body by the charset the content-type names', async () => {
    const res = await pinned(h2Port, '/latin1');
    expect(res).toMatchObject({ ok: true, body: 'caf\u00e9\u0080' });
  });

  it('sends a multipart body as real multipart/form-data with its boundary', async () => {
    // The value 255 never occurs in valid UTF-8, so a file that passed through a string on its way
    // would come back changed.
    const bytes = new Uint8Array([0, 255, 13, 10, 45, 45, 1]);
    const res = await pinned(h2Port, '/form', {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data' },
      body: {
        kind: 'multipart',
        fields: { email: 'a@b.c' },
        files: [{ field: 'picture', filename: 'shot.png', contentType: 'image/png', bytes }],
      },
    });
    expect(res.ok).toBe(true);
    if (!res.ok) return;
    const seen = JSON.parse(res.body);
    expect(seen.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen).toMatchObject({
      email: 'a@b.c',
      fileName: 'shot.png',
      fileType: 'image/png',
      fileBytes: [...bytes],
    });
  });

  // Both checks in the port are covered: the flood is stopped by the running byte count, the
  // declared length before any of the body is read. In the last case the server goes quiet after
  // one byte, so a port that ignored the length would end in a timeout and not in this message.
  it.each([
    ['an endless body over h2', () => h2Port, '/flood'],
    ['an endless body over HTTP/1.1', () => h1Port, '/flood'],
    ['a declared length over the limit', () => h2Port, '/declared-large'],
  ])('refuses %s with a clear error instead of holding it in memory', async (_, p, path) => {
    expect(await pinned(p(), path, { timeoutMs: 5000 })).toEqual({
      ok: false,
      kind: 'other',
      message: `the answer is larger than ${MAX_ANSWER_BYTES} bytes`,
    });
  });

  it('takes an answer of exactly the limit', async () => {
    const res = await pinned(h1Port, '/at-limit');
    // The body is plain ASCII, one character per byte, so the string's length equals the byte
    // count.
    expect(res.ok && res.body.length).toBe(MAX_ANSWER_BYTES);
  });

  it('answers 404 as an ordinary response', async () => {
    expect(await pinned(h2Port, '/nothing')).toMatchObject({ ok: true, status: 404 });
  });

  it('gives timeout when the server stays silent past the idle limit', async () => {
    // The 200 ms apply to the wait for headers. No deadline is given, so the default of 60 s is
    // far off and the idle limit has to end the request.
    expect(await pinned(h2Port, '/silent', { timeoutMs: 200 })).toMatchObject({ ok: false, kind: 'timeout' });
  });

  describe('a server that sends a byte now and then', () => {
    // The status line and headers themselves, a byte every 50 ms, on plain HTTP.
    const dripHead = async () => {
      // Keeps the open connections so that the closer can destroy them; a net server does not
      // finish closing while one is still open.
      const sockets = new Set<net.Socket>();
      const srv = await listenOnLoopback(
        net.createServer((s) => {
          sockets.add(s);
          // A write after the client has hung up can raise an error on the socket, and an 'error'
          // event without a listener would bring down the test process.
          s.on('error', () => {});
          s.on('close', () => sockets.delete(s));
          // Comes to 17 + 80 + 23 = 120 characters, so at 50 ms each the full answer takes 6 s,
          // ten times the 600 ms deadline.
          const text = `HTTP/1.1 200 OK\r\n${'x-pad: y\r\n'.repeat(8)}content-length: 2\r\n\r\nok`;
          let i = 0;
          const drip = setInterval(
            () => (i < text.length && !s.destroyed ? s.write(text[i++] ?? '') : clearInterval(drip)),
            50,
          );
          s.on('close', () => clearInterval(drip));
        }),
      );
      closers.push(async () => {
        for (const s of sockets) s.destroy();
        await srv.close();
      });
      return `http://127.0.0.1:${srv.port}/`;
    };

    // Bytes arrive every 50 ms, so the 1000 ms idle limit keeps restarting and cannot fire; only
    // the overall deadline can end these requests. The null entry stands for a server that has to
    // be started inside the test.
    it.each([
      ['dripping the body over h2', () => at(h2Port, '/drip'), true],
      ['dripping the body over HTTP/1.1', () => at(h1Port, '/drip'), false],
      ['dripping the status line and headers', null, false],
    ] as const)('is cut at the request’s deadline when %s', async (_, url, http2) => {
      const t0 = performance.now();
      // The dripping-head server is addressed by IP literal, so that case needs no resolved
      // address.
      const res = await port.request({
        url: url ? url() : await dripHead(),
        ...(url ? { resolvedIp: '127.0.0.1' } : {}),
        http2,
        timeoutMs: 1000,
        deadlineMs: 600,
      });
      expect(res).toMatchObject({ ok: false, kind: 'timeout', message: 'no complete answer within 600 ms' });
      // A hang guard, not a speed goal: the server alone would take 4 s.
      expect(performance.now() - t0).toBeLessThan(3000);
    });
  });

  it('fails as tls when the server certificate is not trusted', async () => {
    // Made without `extraCa`, so the test CA that signed the server's certificate is unknown to
    // this port.
    const strict = createHttpPort({ guard: createLoopbackGuard(true), isAllowedPath: () => false });
    closers.push(() => strict.close());
    const res = await strict.request({ url: at(h2Port, '/echo'), resolvedIp: '127.0.0.1' });
    expect(res).toMatchObject({ ok: false, kind: 'tls' });
  });

  it('fails as connect when nothing listens', async () => {
    // Opening and closing a server yields a port number that was free a moment ago, so the
    // connection is refused.
    const srv = await listenOnLoopback(net.createServer());
    await srv.close();
    expect(await pinned(srv.port, '/echo')).toMatchObject({ ok: false, kind: 'connect' });
  });

  it('closes an idle HTTP/2 connection', async () => {
    const quick = createHttpPort({
      guard: createLoopbackGuard(true),
      extraCa: caCert,
      isAllowedPath: () => false,
      idleCloseMs: 50,
    });
    closers.push(() => quick.close());
    // The listener must be in place before the request opens the session, or the event would be
    // missed. A new port guarantees a new session, and if it never closes, the test runs into its
    // time limit.
    const closed = new Promise<void>((resolve) =>
      h2Server.once('session', (session) => session.once('close', () => resolve())),
    );
    expect(await quick.request({ url: at(h2Port, '/echo'), resolvedIp: '127.0.0.1' })).toMatchObject({
      protocol: 'h2',
    });
    await closed;
  });

  // HTTP/2 carries all three requests as streams of one connection, so one handshake is expected.
  // HTTP/1.1 handles one request at a time per connection, so three at once need three. The port
  // is new in each case, as a connection left from an earlier test would lower the count.
  it.each([
    ['with h2, share the one connection', () => h2Server as tls.Server, () => h2Port, 'h2', 1],
    ['without h2, still run side by side', () => h1Server as tls.Server, () => h1Port, 'http/1.1', 3],
  ] as const)(
    'requests arriving together at a new origin, %s',
    async (_name, server, p, protocol, connections) => {
      const fresh = createHttpPort({
        guard: createLoopbackGuard(true),
        extraCa: caCert,
        isAllowedPath: () => false,
      });
      let handshakes = 0;
      const count = () => handshakes++;
      server().on('secureConnection', count);
      try {
        const all = await Promise.all(
          [1, 2, 3].map(() => fresh.request({ url: at(p(), '/echo'), resolvedIp: '127.0.0.1' })),
        );
        for (const res of all) expect(res).toMatchObject({ ok: true, status: 200, protocol });
        expect(handshakes).toBe(connections);
      } finally {
        // The server is shared with other tests, so the counter must come off even when an
        // assertion fails.
        server().off('secureConnection', count);
        await fresh.close();
      }
    },
  );

  it.each(['X25519', 'P-256', 'P-384'])(
    'reaches a server whose key exchange offers only %s',
    async (group) => {
      // A server limited to one group completes the handshake only if the client offers that
      // group, so each case proves one entry of the client's list.
      const only = await listenOnLoopback(https.createServer({ ...leafPair, ecdhCurve: group }, route));
      const fresh = createHttpPort({
        guard: createLoopbackGuard(true),
        extraCa: caCert,
        isAllowedPath: () => false,
      });
      try {
        const res = await fresh.request({ url: at(only.port, '/echo'), resolvedIp: '127.0.0.1' });
        expect(res).toMatchObject({ ok: true, status: 200 });
      } finally {
        await fresh.close();
        await only.close();
      }
    },
  );

  describe('loopback guard', () => {
    // The first and second cases differ in where the outside address stands. In the third, the
    // literal in the URL decides, even though the resolved address is loopback. The fourth has no
    // address at all, so going on would mean a lookup.
    const refused: [string, HttpRequest][] = [
      ['a pinned address elsewhere', { url: at(h2Port, '/echo'), resolvedIp: '192.0.2.1' }],
      ['an address literal elsewhere', { url: 'https://192.0.2.1/echo' }],
      ['a literal even when pinned to loopback', { url: 'https://192.0.2.1/echo', resolvedIp: '127.0.0.1' }],
      ['a name other than localhost', { url: `https://${HOST}/echo` }],
    ];
    it.each(refused)('refuses %s before dialling or resolving', async (_name, req) => {
      // These spies still call through; they only record. An untouched record shows that the
      // refusal came before a socket or lookup was started, not from a connection that failed.
      const spies = [vi.spyOn(net, 'connect'), vi.spyOn(tls, 'connect'), vi.spyOn(dns, 'lookup')];
      try {
        const res = await port.request(req);
        expect(res).toMatchObject({ ok: false, kind: 'refused' });
        if (!res.ok) expect(res.message).toMatch(/^refused: .* is not on this machine/);
        for (const spy of spies) expect(spy).not.toHaveBeenCalled();
      } finally {
        for (const spy of spies) spy.mockRestore();
      }
    });
  });
});

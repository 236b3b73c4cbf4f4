import net from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { closedLoopbackPort, listenOnLoopback } from '../../host/testing/listen';
import { createTestCa, type KeyAndCert } from '../../host/testing/test-ca';
import { startTestApp } from '../../test/app/start-test-app';
import { Global } from '../core/global';
import { PrefKeys } from '../core/platform-preferences';
import { API } from './api';
import { MultipartForm } from './multipart-form';
import { ArgumentError, POST_DATA_ERROR, type PostData, Session, timeZoneHeader } from './session';
import { type Reply, startServer, type TestServer } from './testing/servers';

// Pinned before any Date is made, so the offset the session sends is known.
process.env.TZ = 'Asia/Shanghai';

let ca: { cert: string };
let tls: KeyAndCert;
const open: { close(): Promise<void> }[] = [];
const fast = { retryDelayMs: 10 };
const noCookie = () => {};

beforeAll(async () => {
  const c = await createTestCa();
  ca = c;
  tls = await c.issue(['api.test', '127.0.0.1']);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(open.splice(0).map((o) => o.close()));
});

/** Starts the app and a server answering the given replies in turn (the last one repeats). */
async function serve(replies: (Reply | 'stall')[], secure = false, prefs?: Record<string, string>) {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  open.push(await startTestApp({ ports: 'node', extraCa: ca.cert, ...(prefs ? { prefs } : {}) }));
  let i = 0;
  const s: TestServer = await startServer(
    () => replies[Math.min(i++, replies.length - 1)] ?? {},
    secure ? tls : undefined,
  );
  open.push(s);
  return s;
}

describe('Session addressing', () => {
  it('speaks h2 to the resolved address of an https endpoint, naming the host for TLS', async () => {
    const s = await serve([{ body: { ok: true } }], true);
    const session = new Session(
      `https://api.test:${s.port}`,
      { 'X-Platform': 'android' },
      '127.0.0.1',
      s.port,
      noCookie,
    );
    expect(await session.get('/api/v1/x', { a: 'b c', n: 3, skip: null })).toEqual({
      ok: true,
      statusCode: 200,
    });
    const seen = s.seen[0];
    expect(seen?.protocol).toBe('h2');
    expect(seen?.headers[':authority']).toBe(`api.test:${s.port}`);
    expect(seen?.query.toString()).toBe('a=b+c&n=3');
    expect(seen?.headers).toMatchObject({ 'x-platform': 'android', 'content-type': 'application/json' });
    expect(seen?.headers['x-timezone']).toBe('28800');
    expect(seen?.headers.cookie).toBeUndefined();
  });

  it.each([
    ['with a resolved address: the address, and the host in "Host"', 'api.test', '127.0.0.1', 'api.test'],
    ['without one: the endpoint as written', '127.0.0.1', null, '127.0.0.1'],
  ])('sends plain http %s', async (_, host, ip, hostHeader) => {
    const s = await serve([{ body: {} }]);
    const session = new Session(`http://${host}:${s.port}`, {}, ip, s.port, noCookie);
    expect((await session.get('/p')).statusCode).toBe(200);
    expect(s.seen[0]?.headers.host).toBe(`${hostHeader}:${s.port}`);
    expect(session.host).toBe(`${host}:${s.port}`);
  });
});

describe('Session answers and retries', () => {
  it.each<[string, (Reply | 'stall')[], number, Record<string, unknown>, number]>([
    ['a 4xx is given at once', [{ status: 404, body: { code: 7 } }], 3, { code: 7, statusCode: 404 }, 1],
    ['a 5xx is retried', [{ status: 503 }, { body: { ok: 1 } }], 3, { ok: 1, statusCode: 200 }, 2],
    ['an array body is an error', [{ body: [1, 2] }], 2, { statusCode: 500 }, 2],
    ['a null body is an error', [{ body: 'null' }], 1, { statusCode: 500 }, 1],
    ['a text body is an error', [{ body: 'oops' }], 1, { statusCode: 500 }, 1],
    [
      'the HTTP status overrides one in the body',
      [{ status: 201, body: { statusCode: 999 } }],
      1,
      { statusCode: 201 },
      1,
    ],
  ])('%s', async (_, replies, retry, expected, requests) => {
    const s = await serve(replies);
    const session = new Session(s.base, {}, null, null, noCookie, fast);
    expect(await session.get('/p', undefined, retry)).toEqual(expected);
    expect(s.seen).toHaveLength(requests);
  });

  it('gives {statusCode: 500} after about 3 s when three attempts find the network down', async () => {
    await serve([]);
    const session = new Session(`http://127.0.0.1:${await closedLoopbackPort()}`, {}, null, null, noCookie);
    const started = Date.now();
    expect(await session.post('/p', {}, {}, 3)).toEqual({ statusCode: 500 });
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(2_900);
    expect(elapsed).toBeLessThan(6_000);
  });

  it('gives up on a server that never answers after the idle time-out', async () => {
    const s = await serve(['stall'], true);
    const session = new Session(s.base, {}, null, null, noCookie, { ...fast, idleTimeoutMs: 200 });
    const started = Date.now();
    expect(await session.get('/p', undefined, 2)).toEqual({ statusCode: 500 });
    expect(s.seen).toHaveLength(2);
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('gives up at its deadline on a server that sends its answer a byte at a time', async () => {
    await serve([]);
    // Every byte comes well inside the idle time-out; the whole answer would take some 4 s.
    const sockets = new Set<net.Socket>();
    const dripper = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.once('data', () => {
        const text =
          'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 11\r\n\r\n{"ok":true}';
        let i = 0;
        const drip = setInterval(
          () => (i < text.length ? socket.write(text[i++] ?? '') : clearInterval(drip)),
          50,
        );
        socket.on('close', () => clearInterval(drip));
      });
    });
    const { port, close } = await listenOnLoopback(dripper);
    open.push({
      close: async () => {
        for (const s of sockets) s.destroy();
        await close();
      },
    });
    const session = new Session(`http://127.0.0.1:${port}`, {}, null, null, noCookie, {
      ...fast,
      idleTimeoutMs: 1000,
      deadlineMs: 500,
    });
    expect(await session.get('/p')).toEqual({ statusCode: 500 });
  });
});

describe('Session cookie', () => {
  it('takes a set cookie in place of the login headers, until the session is cleared', async () => {
    const s = await serve([
      { headers: { 'set-cookie': ['sid=new; Path=/; HttpOnly', 'theme=dark'] }, body: {} },
      { body: {} },
    ]);
    const onCookie = vi.fn();
    const session = new Session(
      s.base,
      { Cookie: 'sid=old', authorization: 'Bearer t' },
      null,
      null,
      onCookie,
    );
    await session.get('/a');
    await session.get('/b');
    session.clearSession();
    await session.get('/c');
    expect(onCookie.mock.calls).toEqual([['sid=new; Path=/; HttpOnly']]);
    expect(s.seen.map((r) => [r.headers.cookie, r.headers.authorization])).toEqual([
      ['sid=old', 'Bearer t'],
      ['sid=new; Path=/; HttpOnly', undefined],
      [undefined, undefined],
    ]);
  });

  it('replaces the stored login for later requests and later sessions', async () => {
    const s = await serve([{ headers: { 'set-cookie': 'sid=new' }, body: {} }, { body: {} }], false, {
      [PrefKeys.cookie]: 'sid=old',
    });
    const first = await API.getSession(s.base);
    await first.post('/api/v1/login', { email: 'a@b.cn', password: 'pw' });
    expect(Global.prefs().getString(PrefKeys.cookie)).toBe('sid=new');
    await first.get('/next');
    await (await API.getSession(s.base)).get('/later');
    expect(s.seen.map((r) => r.headers.cookie)).toEqual(['sid=old', 'sid=new', 'sid=new']);
  });
});

describe('Session.post', () => {
  it('sends a map and a Map as JSON and a text unchanged', async () => {
    const s = await serve([{ body: {} }]);
    const session = new Session(s.base, {}, null, null, noCookie);
    await session.post('/p', { a: 1, b: 'x' });
    await session.post('/p', new Map<string, unknown>([['a', [1]]]));
    await session.post('/p', 'raw=text');
    expect(s.seen.map((r) => r.body.toString())).toEqual(['{"a":1,"b":"x"}', '{"a":[1]}', 'raw=text']);
    expect(s.seen.every((r) => r.headers['content-type'] === 'application/json')).toBe(true);
  });

  it('sends a multipart form with its fields and files', async () => {
    const s = await serve([{ body: { code: 0 } }], true);
    const session = new Session(s.base, {}, null, null, noCookie);
    const form = new MultipartForm()
      .addField('email', 'a@b.cn')
      .addField('content', '连不上')
      .addFile('files', 'a.png', new Uint8Array([1, 2, 3]), 'image/png')
      .addFile('files', 'b.jpg', new Uint8Array([4]), 'image/jpeg');
    const answer = await session.post('/up', form, { headers: { 'Content-Type': 'multipart/form-data' } });
    expect(answer).toEqual({ code: 0, statusCode: 200 });
    const seen = s.seen[0];
    expect(seen?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parsed = await new Request('http://x', {
      method: 'POST',
      headers: { 'content-type': String(seen?.headers['content-type']) },
      body: new Uint8Array(seen?.body ?? []),
    }).formData();
    expect(parsed.get('email')).toBe('a@b.cn');
    expect(parsed.get('content')).toBe('连不上');
    const files = parsed.getAll('files') as File[];
    expect(files.map((f) => [f.name, f.type, f.size])).toEqual([
      ['a.png', 'image/png', 3],
      ['b.jpg', 'image/jpeg', 1],
    ]);
  });

  it.each([42, null, undefined, [1, 2], new Date(0), new Uint8Array(2)])(
    'rejects %o with the argument error and sends nothing',
    async (data) => {
      const s = await serve([{ body: {} }]);
      const session = new Session(s.base, {}, null, null, noCookie);
      const sent = session.post('/p', data as unknown as PostData);
      await expect(sent).rejects.toThrow(ArgumentError);
      await expect(sent).rejects.toThrow(POST_DATA_ERROR);
      expect(s.seen).toHaveLength(0);
    },
  );
});

describe('timeZoneHeader', () => {
  afterEach(() => {
    process.env.TZ = 'Asia/Shanghai';
  });

  it.each([
    ['Asia/Shanghai', '28800'],
    ['Asia/Kathmandu', '20700'],
    ['UTC', '0'],
    ['America/Sao_Paulo', '-10800'],
  ])('gives the offset of %s in seconds, east positive', (tz, expected) => {
    process.env.TZ = tz;
    expect(timeZoneHeader()).toBe(expected);
  });
});

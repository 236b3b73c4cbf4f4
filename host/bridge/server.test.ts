/*
 * Tests the bridge from socket to platform, with one host for the whole run and a fake platform
 * whose methods answer in fixed ways. Raw sockets try the upgrade and send malformed messages,
 * which the real client would not do; ordinary calls go through `connectBridge`. The fake leaves
 * what it was given in `received` and `lateProgress`, so tests can look at, or act from, the
 * host's side of a call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type BridgeConnection, connectBridge } from '../../src/platform/bridge-client';
import type { DownloadProgress, DownloadRequest, TcpExchangeRequest } from '../../src/platform/types';
import { startTestHost, type TestHost } from '../testing/bridge-fixture';
import { fakeHostPlatform } from '../testing/fake-host-platform';

const received: unknown[] = [];
let lateProgress: DownloadProgress | undefined;

const platform = fakeHostPlatform({
  prefs: {
    load: async (store) => ({ store, n: 1 }),
    set: async () => {
      throw new Error('store locked');
    },
  },
  tcp: {
    exchange: async (req: TcpExchangeRequest) => {
      received.push(req.data);
      // `reverse` works in place, and `received` holds the original array. Without the copy, the
      // test would find the sent bytes already reversed there.
      const data = Uint8Array.from(req.data as Uint8Array).reverse();
      return { outcome: 'data', data, elapsedMs: 3 };
    },
  },
  http: {
    download: async (req: DownloadRequest, onProgress?: DownloadProgress) => {
      // The step tells two downloads apart: 'a' reports 1, 2, 3 of 3 and any other id 100, 200,
      // 300 of 300.
      const step = req.id === 'a' ? 1 : 100;
      for (let i = 1; i <= 3; i++) {
        // Gives the event loop a turn before each report, so that two downloads can run
        // interleaved.
        await new Promise((resolve) => setImmediate(resolve));
        onProgress?.(i * step, 3 * step);
      }
      // Kept so that a test can report progress after the call has been answered.
      lateProgress = onProgress;
      return { ok: true, bytes: 3 * step };
    },
  },
  // Answers something the bridge cannot carry: the page must get an error, not wait forever.
  config: { load: async () => ({ f: () => 1 }) },
});

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost(platform);
});
afterAll(() => host.close());

type Attempt = { path?: string; token?: string | null; origin?: string | null; hostHeader?: string };

function tryConnect({ path = '/bridge', token, origin, hostHeader }: Attempt): Promise<number | 'open'> {
  const { port } = host.server;
  // An absent token means the host's real one and null leaves the parameter out. `??` lets an
  // empty string through, so the gate sees an empty token and answers 'wrong token', not 'no
  // token'.
  const query = token === null ? '' : `?token=${encodeURIComponent(token ?? host.server.token)}`;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}${query}`, {
    ...(origin === null ? {} : { origin: origin ?? `http://127.0.0.1:${port}` }),
    ...(hostHeader ? { headers: { Host: hostHeader } } : {}),
  });
  return new Promise((resolve, reject) => {
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // With a listener here, ws hands over the refused response instead of raising an error, so the
    // HTTP status becomes the result and only other failures reject.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', reject);
  });
}

describe('who may connect', () => {
  // Each row spoils one thing and leaves the rest valid, so the status and reason must come from
  // that check alone. The wrong token has 32 characters, the length of 24 random bytes in
  // base64url, so length does not give it away.
  it.each<[string, Attempt, number, string]>([
    ['no token', { token: null }, 401, 'no token'],
    ['a wrong token', { token: 'x'.repeat(32) }, 401, 'wrong token'],
    ['an empty token', { token: '' }, 401, 'wrong token'],
    ['a foreign Origin', { origin: 'https://evil.example' }, 403, 'foreign Origin'],
    ['localhost as Origin', { origin: 'http://localhost:1' }, 403, 'foreign Origin'],
    ['an opaque Origin', { origin: 'null' }, 403, 'foreign Origin'],
    ['no Origin', { origin: null }, 403, 'no Origin'],
    ['a rebound host name', { hostHeader: 'evil.example' }, 403, 'foreign Host'],
    ['another path', { path: '/other' }, 404, 'not the bridge path'],
  ])('refuses %s and logs it once', async (_, attempt, status, reason) => {
    // The log is shared by all tests, so only lines added after this point count.
    const before = host.logs.length;
    expect(await tryConnect(attempt)).toBe(status);
    const lines = host.logs.slice(before).filter((l) => l.includes('refused'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(reason);
    // The token travels in the query string, so a refusal that logged the whole URL would reveal
    // it.
    expect(lines[0]).not.toContain(host.server.token);
  });

  it('accepts the host’s own page with the token', async () => {
    expect(await tryConnect({})).toBe('open');
  });
});

describe('calls', () => {
  let bridge: BridgeConnection;
  beforeAll(async () => {
    bridge = await connectBridge({ url: host.bridgeUrl(), WebSocketImpl: host.socketClass() });
  });
  afterAll(() => bridge.close());

  it('carries bytes both ways', async () => {
    const sent = Uint8Array.from([0, 1, 2, 255]);
    const result = await bridge.host.tcp.exchange({
      host: '127.0.0.1',
      port: 1,
      connectTimeoutMs: 1,
      data: sent,
      read: 'first',
      replyTimeoutMs: 1,
    });
    expect(received.at(-1)).toEqual(sent);
    expect(result).toEqual({ outcome: 'data', data: Uint8Array.from([255, 2, 1, 0]), elapsedMs: 3 });
  });

  it('reports progress before the answer, and nothing after it', async () => {
    const seen: unknown[] = [];
    const result = await bridge.host.http.download({ id: 'a', url: 'http://x/', path: '/p' }, (r, t) =>
      seen.push([r, t]),
    );
    expect(seen).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(result).toEqual({ ok: true, bytes: 3 });
    // The host removed this callback from its live stubs when the download was answered, so the
    // call returns without sending anything.
    lateProgress?.(99, 99);
    // A round trip on the same socket: a late report would arrive before this answer, so the count
    // below is final and needs no delay.
    await bridge.host.prefs.load('s');
    expect(seen).toHaveLength(3);
  });

  it('keeps each page’s callbacks apart', async () => {
    const other = await connectBridge({ url: host.bridgeUrl(), WebSocketImpl: host.socketClass() });
    try {
      const seenA: number[] = [];
      const seenB: number[] = [];
      // Both run at once on separate connections; a callback sent to the wrong page would show up
      // as a number from the other series.
      await Promise.all([
        bridge.host.http.download({ id: 'a', url: 'http://x/', path: '/p' }, (r) => seenA.push(r)),
        other.host.http.download({ id: 'b', url: 'http://x/', path: '/p' }, (r) => seenB.push(r)),
      ]);
      expect([seenA, seenB]).toEqual([
        [1, 2, 3],
        [100, 200, 300],
      ]);
    } finally {
      other.close();
    }
  });

  // The errors arise at different stages. The first two are thrown when the platform is called,
  // the second with the fake's own text. In the third the method succeeds and writing its answer
  // fails, which reaches the page only because `onGeneralError` returns true.
  it.each([
    ['the implementation throws', () => bridge.host.prefs.set('s', 'k', 1), 'store locked'],
    ['the host lacks the method', () => bridge.host.files.exists('/x'), 'files.exists is not set up'],
    ['the answer cannot be carried', () => bridge.host.config.load(), 'top-level argument'],
  ])('rejects with the host’s message when %s', async (_, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });
});

describe('malformed messages', () => {
  it('answers or drops them and keeps serving', async () => {
    const ws = new WebSocket(host.bridgeUrl(), { origin: `http://127.0.0.1:${host.server.port}` });
    const answers = new Map<string, { r?: unknown; e?: { $error: { message: string } } }>();
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString());
      answers.set(msg.i, msg);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    // A '-' marks messages that must get no answer: those without a readable call id, and an
    // answer to a call nobody made. The others carry an id, so each must be refused under it.
    const bad: [string, string | object][] = [
      ['-', 'not json'],
      ['-', 'null'],
      ['-', { t: 'q', m: 'prefs.load', a: [] }],
      ['-', { t: 's', i: 'nobody-asked', r: 1 }],
      ['proto', { t: 'q', i: 'proto', m: '__proto__.polluted', a: [] }],
      ['ctor', { t: 'q', i: 'ctor', m: 'prefs.constructor', a: [] }],
      ['tostring', { t: 'q', i: 'tostring', m: 'toString', a: [] }],
      ['unknown', { t: 'q', i: 'unknown', m: 'prefs.wipe', a: [] }],
      ['args', { t: 'q', i: 'args', m: 'prefs.load', a: 's' }],
    ];
    for (const [, msg] of bad) ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // Sent last on the same socket. Refusals go out while their message is being handled, so once
    // this call is answered they have all arrived.
    ws.send(JSON.stringify({ t: 'q', i: 'good', m: 'prefs.load', a: ['s'] }));
    await expect.poll(() => answers.get('good')).toEqual({ t: 's', i: 'good', r: { store: 's', n: 1 } });
    ws.close();

    const answered = bad.filter(([id]) => id !== '-').map(([id]) => id);
    // Comparing the full set of ids also proves that the messages marked '-' got no reply.
    expect([...answers.keys()].sort()).toEqual([...answered, 'good'].sort());
    for (const id of answered) expect(answers.get(id)?.e?.$error.message).toMatch(/unknown method|arguments/);
    // A new object would show the property if the `__proto__` name had reached `Object.prototype`.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

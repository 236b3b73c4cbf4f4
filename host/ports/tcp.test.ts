/*
 * Drives the TCP exchange against a real server on the loopback interface. Each test names a
 * behaviour in the first line it sends, and the server's reply then exercises one way for a read
 * to end: enough bytes, a close, a reset, a time-out or an answer over the limit. The pauses in
 * the behaviours are chosen against the reply time-outs in the tests, so the two have to be
 * changed together. The last tests cover connections that fail or that the guard refuses.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TcpExchangeRequest, TcpOutcome, TcpRead } from '../../src/platform/types';
import { createLoopbackGuard } from '../net/loopback-guard';
import { closedLoopbackPort, listenOnLoopback } from '../testing/listen';
import { createTcpPort, MAX_EXCHANGE_BYTES } from './tcp';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Each connection says which behaviour it wants in its first line ("name\n"), so one server serves all cases.
type Behaviour = (socket: net.Socket) => Promise<void> | void;
const behaviours: Record<string, Behaviour> = {
  // Sends a fixed text, not what it received, and leaves the connection open, so a "first" read
  // has to end without waiting for a close.
  echo: (s) => void s.write('hello'),
  twoChunksThenEnd: async (s) => {
    s.write('ab');
    await sleep(30);
    s.end('cd');
  },
  endSilently: (s) => void s.end(),
  silent: () => {},
  partialThenSilent: (s) => void s.write('ab'),
  burst: (s) => void s.write('abcdef'),
  // Sends a reset instead of an orderly end, so the client gets an error after it has connected:
  // the outcome is "error" and not "connectFailed".
  reset: (s) => void s.resetAndDestroy(),
  probeSplit: async (s) => {
    s.write(Buffer.from([4, 8, 0, 1, 2]));
    await sleep(30);
    s.write(Buffer.from([3, 4, 5, 6, 7, 8]));
  },
  trickle: async (s) => {
    for (const c of 'wxyz') {
      await sleep(60);
      s.write(c);
    }
    s.end();
  },
  // 3 MiB as fast as the client takes it, then the end: endless, as far as any cap can tell.
  flood: async (s) => {
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    // A write that returns false means the buffer is full, and the pause gives the client time to
    // read. The loop also stops once the client has destroyed the connection at its limit.
    for (let i = 0; i < 48 && !s.destroyed; i++) if (!s.write(chunk)) await sleep(1);
    s.end();
  },
  drip: async (s) => {
    // Has no end of its own; it stops when the exchange destroys its socket.
    while (!s.destroyed && s.writable) {
      s.write('.');
      await sleep(40);
    }
  },
  delayed: async (s) => {
    await sleep(100);
    s.write('late');
  },
};

/**
 * Both are set in beforeAll. The helper below reads the port at each call, not when it is defined.
 */
let port = 0;
let close: () => Promise<void>;
const tcp = createTcpPort(createLoopbackGuard(true));

beforeAll(async () => {
  const server = net.createServer((socket) => {
    // Clients destroy their sockets in the middle of an answer, and an error event without a
    // listener would bring down the test process.
    socket.on('error', () => {});
    // Only the first block is read as a name, with its newline trimmed. A name not in the table
    // gets no answer.
    socket.once('data', (line) => void behaviours[line.toString().trim()]?.(socket));
  });
  ({ port, close } = await listenOnLoopback(server));
});
afterAll(() => close());

/**
 * The extra fields are spread last, so a test can replace any default, the host and port included.
 */
const ask = (behaviour: string, read: TcpRead, extra: Partial<TcpExchangeRequest> = {}) =>
  tcp.exchange({
    host: '127.0.0.1',
    port,
    connectTimeoutMs: 1000,
    replyTimeoutMs: 300,
    data: `${behaviour}\n`,
    read,
    ...extra,
  });

describe('tcp.exchange', () => {
  // A read by length keeps the whole block that completes it: asked for 3 bytes, "burst" gives all
  // 6. A close that comes too early still hands over what arrived, as with the 4 bytes of 10.
  const cases: [string, TcpRead, TcpOutcome, string][] = [
    ['echo', 'first', 'data', 'hello'],
    ['twoChunksThenEnd', 'untilClose', 'data', 'abcd'],
    ['endSilently', 'untilClose', 'closed', ''],
    ['endSilently', 'first', 'closed', ''],
    ['twoChunksThenEnd', { bytes: 10 }, 'closed', 'abcd'],
    ['silent', 'first', 'timeout', ''],
    ['partialThenSilent', { bytes: 4 }, 'timeout', 'ab'],
    ['burst', { bytes: 3 }, 'data', 'abcdef'],
    ['reset', 'untilClose', 'error', ''],
  ];
  it.each(cases)('%s read %j → %s %j', async (behaviour, read, outcome, text) => {
    const result = await ask(behaviour, read);
    expect(result.outcome).toBe(outcome);
    expect(Buffer.from(result.data).toString()).toBe(text);
  });

  // The limit is checked before the read counts as complete. "burst" read for 3 bytes succeeds in
  // the table above, but with a limit of 3 its block of 6 is cut to "abc" and reported as an
  // error.
  it.each<[string, string, TcpRead, number | undefined, number]>([
    ['an endless answer, to the host’s own ceiling', 'flood', 'untilClose', undefined, MAX_EXCHANGE_BYTES],
    ['an endless answer, to a smaller limit asked for', 'flood', 'untilClose', 64 * 1024, 64 * 1024],
    ['a limit larger than the ceiling', 'flood', 'untilClose', 64 * 1024 * 1024, MAX_EXCHANGE_BYTES],
    ['a first block beyond the limit', 'burst', 'first', 3, 3],
    ['a reply longer than the probe’s', 'burst', { bytes: 3 }, 3, 3],
  ])('ends %s as an error, keeping what fits', async (_, behaviour, read, maxBytes, kept) => {
    const result = await ask(
      behaviour,
      read,
      maxBytes === undefined ? { replyTimeoutMs: 5000 } : { maxBytes },
    );
    expect(result.outcome).toBe('error');
    expect(result.error).toBe(`the answer is larger than ${kept} bytes`);
    expect(result.data.length).toBe(kept);
  });

  it('collects a probe reply split over two writes when asked for 11 bytes', async () => {
    // The server sends 5 bytes and then 6, so the first block must not complete the read.
    const result = await ask('probeSplit', { bytes: 11 });
    expect(result.outcome).toBe('data');
    expect([...result.data]).toEqual([4, 8, 0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('holds a read by length to one deadline from the request, however a peer drips its bytes', async () => {
    // 11 bytes at one every 40 ms: each byte renewing the limit would let the drip finish the read.
    const result = await ask('drip', { bytes: 11 }, { replyTimeoutMs: 200 });
    expect(result.outcome).toBe('timeout');
    // At one byte every 40 ms the eleventh comes after 400 ms at the earliest, twice the limit.
    expect(result.data.length).toBeLessThan(11);
  });

  it('restarts the reply time-out on every chunk of a read until the close', async () => {
    // The four bytes come 60 ms apart, so the last arrives after about 240 ms. That is past a
    // single 200 ms deadline, but no gap between two bytes comes near it.
    const result = await ask('trickle', 'untilClose', { replyTimeoutMs: 200 });
    expect(result).toMatchObject({ outcome: 'data', data: new Uint8Array(Buffer.from('wxyz')) });
  });

  it('measures from before the connect to the completing byte', async () => {
    const result = await ask('delayed', 'first');
    expect(result.outcome).toBe('data');
    expect(result.elapsedMs).toBeGreaterThanOrEqual(100);
  });

  it('reports a refused connection as connectFailed', async () => {
    // Nothing was connected yet when the error came, which is what separates this outcome from
    // "error".
    const result = await ask('echo', 'first', { port: await closedLoopbackPort() });
    expect(result.outcome).toBe('connectFailed');
    expect(result.error).toMatch(/ECONNREFUSED/);
  });

  it('reaches localhost through the guard', async () => {
    expect((await ask('echo', 'first', { host: 'localhost' })).outcome).toBe('data');
  });

  it.each(['192.0.2.1', 'example.test', '[2001:db8::1]'])('refuses %s without dialling', async (host) => {
    const result = await ask('echo', 'first', { host });
    // An elapsed time of exactly 0 shows that the refusal was returned before any socket was made.
    expect(result).toMatchObject({ outcome: 'connectFailed', elapsedMs: 0 });
    expect(result.error).toBe(
      `refused: ${host} is not on this machine (only loopback destinations are allowed outside the production profile)`,
    );
  });
});

/*
 * Runs real probe servers on loopback and talks to them through a raw TCP client, judging each by
 * the bytes that come back and whether the connection closes within a fixed window. Addresses are
 * given with port 0 and stay the key for knobs and lookups, while `addressOf` turns them into the
 * port actually bound. Tests that keep servers running put them in the shared `servers` variable,
 * which the hook after each test closes and clears.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultProbeDelayMs, type ProbeKnob, type ProbeServers, startProbeServers } from './probe-servers';
import { closedLoopbackPort, listenOnLoopback } from './testing/listen';

/**
 * These differ only in the first byte, so an echoed request has the same length as a right answer
 * and only comparing the content tells them apart.
 */
const REQUEST = Buffer.from([3, 8, 0, 1, 2, 3, 4, 5, 6, 7, 8]);
const REPLY = Buffer.from([4, 8, 0, 1, 2, 3, 4, 5, 6, 7, 8]);

interface Seen {
  chunks: Buffer[];
  closed: boolean;
}

/** Sends `payload` and records each chunk that comes back within `windowMs`. */
function probe(address: string, payload: Buffer, windowMs: number): Promise<Seen> {
  // Splitting at the last colon keeps IPv6 whole: `[::1]:5000` gives host `::1`, once the brackets
  // are stripped, and port 5000.
  const colon = address.lastIndexOf(':');
  const host = address.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
  return new Promise((resolve) => {
    const seen: Seen = { chunks: [], closed: false };
    const socket = net.connect({ host, port: Number(address.slice(colon + 1)) }, () => socket.write(payload));
    socket.on('data', (c) => seen.chunks.push(c));
    // Without a listener, a reset connection would throw out of the socket; 'close' still follows
    // and records the outcome.
    socket.on('error', () => {});
    socket.on('close', () => {
      seen.closed = true;
    });
    // The window runs to its end even after a close, so silence and late chunks are both seen.
    // Destroying the socket sets `closed` on this same object a little later, so callers must read
    // it straight after awaiting.
    setTimeout(() => {
      socket.destroy();
      resolve(seen);
    }, windowMs);
  });
}

let servers: ProbeServers | null = null;
afterEach(async () => {
  await servers?.close();
  servers = null;
});

describe('startProbeServers', () => {
  it.each<{ knob: ProbeKnob; chunks: Buffer[]; closed: boolean }>([
    { knob: 'ok', chunks: [REPLY], closed: false },
    { knob: { delayMs: 10 }, chunks: [REPLY], closed: false },
    { knob: 'wrong', chunks: [REQUEST], closed: false },
    { knob: 'split', chunks: [REPLY.subarray(0, 5), REPLY.subarray(5)], closed: false },
    { knob: 'silent', chunks: [], closed: false },
    { knob: 'close', chunks: [], closed: true },
  ])('answers a probe as knob $knob says', async ({ knob, chunks, closed }) => {
    // 400 ms outlasts the slowest default answer: a delay of at most 120 ms plus the gap of about
    // 30 ms in 'split'.
    servers = await startProbeServers(['127.0.0.1:0'], { knobs: { '127.0.0.1:0': knob } });
    const seen = await probe(servers.addressOf('127.0.0.1:0'), REQUEST, 400);
    expect(seen.chunks).toEqual(chunks);
    expect(seen.closed).toBe(closed);
  });

  it('closes on anything but the probe request', async () => {
    servers = await startProbeServers(['127.0.0.1:0']);
    // These 16 bytes exceed the 11 of a probe, so the server compares and closes; a shorter text
    // would leave it waiting for more.
    const seen = await probe(servers.addressOf('127.0.0.1:0'), Buffer.from('GET / HTTP/1.1\r\n'), 300);
    expect(seen).toEqual({ chunks: [], closed: true });
  });

  it('serves each distinct address on its own loopback IP, IPv6 included, and follows a changed knob', async () => {
    const given = ['127.0.3.1:0', '127.0.4.1:0', '127.0.3.1:0', '[::1]:0'];
    const seenRequests: string[] = [];
    servers = await startProbeServers(given, { onRequest: (a) => seenRequests.push(a) });
    expect([...servers.bound.keys()]).toEqual(['127.0.3.1:0', '127.0.4.1:0', '[::1]:0']);
    expect(servers.addressOf('127.0.4.1:0')).toMatch(/^127\.0\.4\.1:[1-9]\d*$/);
    expect(servers.addressOf('[::1]:0')).toMatch(/^\[::1\]:[1-9]\d*$/);

    // The knob is read when a connection is accepted, so it must change before the probes connect.
    servers.setKnob('127.0.4.1:0', 'wrong');
    const [a, b, c] = await Promise.all(
      ['127.0.3.1:0', '127.0.4.1:0', '[::1]:0'].map((g) => probe(servers?.addressOf(g) ?? '', REQUEST, 300)),
    );
    expect([a?.chunks, b?.chunks, c?.chunks]).toEqual([[REPLY], [REQUEST], [REPLY]]);
    expect(seenRequests.sort()).toEqual(['127.0.3.1:0', '127.0.4.1:0', '[::1]:0']);
  });

  it('keeps a stable default delay of 20 to 120 ms per address', () => {
    const delays = Array.from({ length: 50 }, (_, i) => defaultProbeDelayMs(`127.0.${i}.1:9000`));
    expect(delays.every((d) => Number.isInteger(d) && d >= 20 && d <= 120)).toBe(true);
    expect(new Set(delays).size).toBeGreaterThan(10);
    expect(defaultProbeDelayMs('127.0.7.1:9000')).toBe(defaultProbeDelayMs('127.0.7.1:9000'));
  });

  it('names the address whose port is taken, and leaves nothing listening', async () => {
    // The free address goes first in the list, so one server is already listening when the taken
    // port fails.
    const taken = await listenOnLoopback(net.createServer());
    const free = await closedLoopbackPort();
    try {
      await expect(startProbeServers([`127.0.0.1:${free}`, `127.0.0.1:${taken.port}`])).rejects.toThrow(
        `sim cannot start the probe server on 127.0.0.1:${taken.port}: the port is already in use`,
      );
      // The first one was bound before the failure and must have been released again.
      const again = await startProbeServers([`127.0.0.1:${free}`]);
      await again.close();
    } finally {
      await taken.close();
    }
  });

  it.each(['127.0.0.1', '127.0.0.1:', '127.0.0.1:http', ':80', '127.0.0.1:70000'])(
    'refuses the address %j',
    async (address) => {
      // `:80` fails for its empty host and 70000 for exceeding 65535.
      await expect(startProbeServers([address])).rejects.toThrow('is not host:port');
    },
  );
});

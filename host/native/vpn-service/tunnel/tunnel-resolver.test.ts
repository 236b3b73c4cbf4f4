/*
 * Runs the resolver against a real TCP server on loopback that answers from the `answers` table.
 * The server records every question in `asked` and `open` counts connections in `streams`, so a
 * test can tell a shared query or a cache hit from a fresh one. Both tallies and the table are
 * reset before each test, and each test makes its own resolver, so no cached address carries over.
 */
import net from 'node:net';
import type tls from 'node:tls';
import * as dnsPacket from 'dns-packet';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Rep } from '../../../net/socks5-wire';
import type { UpstreamResult } from '../../../net/upstream';
import { listenOnLoopback } from '../../../testing/listen';
import { dnsFrame } from './dns-over-tcp';
import { TunnelResolver } from './tunnel-resolver';

/** A DNS-over-TCP resolver on loopback that answers slowly enough for questions to overlap. */
const asked: string[] = [];
/**
 * Keys are lower case because the resolver lowers a name before asking; a name missing here gets a
 * reply with no answer records.
 */
let answers: Record<string, string> = {};
let resolver: { port: number; close: () => Promise<void> };
let streams = 0;

beforeAll(async () => {
  resolver = await listenOnLoopback(
    net.createServer((s) => {
      s.on('error', () => {});
      s.once('data', (framed: Buffer) => {
        // DNS over TCP puts a two-byte length before the message, which the decoder must not see.
        const q = dnsPacket.decode(framed.subarray(2));
        const name = q.questions?.[0]?.name ?? '';
        asked.push(name);
        const address = answers[name];
        const reply = dnsPacket.encode({
          type: 'response',
          id: q.id,
          flags: dnsPacket.RECURSION_DESIRED,
          questions: q.questions,
          answers: address ? [{ type: 'A', name, ttl: 60, data: address }] : [],
        });
        // The delay keeps the first query in flight while the other callers arrive; the reply then
        // ends the stream.
        setTimeout(() => s.end(dnsFrame(reply)), 100);
      });
    }),
  );
});
afterAll(() => resolver.close());
beforeEach(() => {
  asked.length = 0;
  streams = 0;
  answers = { 'site.sim.qingyu.test': '198.18.1.1', 'ads.sim.qingyu.test': '0.0.0.0' };
});

/** Streams straight to the test resolver, as the tunnel's would reach the configured one. */
const open = (): Promise<UpstreamResult> =>
  new Promise((resolve) => {
    streams++;
    const socket = net.connect({ host: '127.0.0.1', port: resolver.port }, () =>
      resolve({ ok: true, socket: socket as unknown as tls.TLSSocket, head: Buffer.alloc(0) }),
    );
  });

/**
 * Port 53 is never dialled: `open` ignores its target and connects to the test server's own port.
 */
const make = () => new TunnelResolver({ resolver: { host: '127.0.0.1', port: 53 }, open, timeoutMs: 2000 });

describe('the tunnel’s resolver', () => {
  it('asks once for a name that many connections look up at the same moment, whatever its case', async () => {
    const r = make();
    const names = ['site.sim.qingyu.test', 'SITE.sim.qingyu.test', 'Site.Sim.Qingyu.Test'];
    // Ten look-ups for each of three spellings, all begun before any answer can arrive.
    const found = await Promise.all(Array.from({ length: 30 }, (_, i) => r.lookup(names[i % 3] ?? '')));
    expect(found).toEqual(Array(30).fill({ ok: true, address: '198.18.1.1' }));
    expect([asked, streams]).toEqual([['site.sim.qingyu.test'], 1]);
    // Then it is cached for its TTL.
    await r.lookup('site.sim.qingyu.test');
    expect(streams).toBe(1);
  });

  it('gives every waiter the one failure, and asks again at the next look-up', async () => {
    const r = make();
    const found = await Promise.all(Array.from({ length: 5 }, () => r.lookup('none.sim.qingyu.test')));
    // A success would map to false here, so it cannot pass for the expected reply code.
    expect(found.map((f) => !f.ok && f.rep)).toEqual(Array(5).fill(Rep.hostUnreachable));
    expect(asked).toEqual(['none.sim.qingyu.test']);
    // Only answers are cached, so the record added now is found by a second question.
    answers['none.sim.qingyu.test'] = '198.18.2.1';
    expect(await r.lookup('none.sim.qingyu.test')).toEqual({ ok: true, address: '198.18.2.1' });
    expect(asked).toHaveLength(2);
  });

  it('asks separately for different names at once, and refuses the ad filter’s 0.0.0.0 for each waiter', async () => {
    const r = make();
    const [a, b, c] = await Promise.all([
      r.lookup('site.sim.qingyu.test'),
      r.lookup('ads.sim.qingyu.test'),
      r.lookup('ads.sim.qingyu.test'),
    ]);
    expect(a).toEqual({ ok: true, address: '198.18.1.1' });
    expect([b, c].map((x) => !x.ok && x.rep)).toEqual([Rep.notAllowed, Rep.notAllowed]);
    // Sorted because two connections may arrive in either order; the blocked name appears once
    // despite its two waiters.
    expect([...asked].sort()).toEqual(['ads.sim.qingyu.test', 'site.sim.qingyu.test']);
  });
});

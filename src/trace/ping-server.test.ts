/*
 * Exercises the latency prober on loopback sockets: how an address is split, which delay good and
 * bad answers give, and how a batch is grouped. One node platform is installed for the whole run,
 * because `PingServer` reaches TCP through `platform()`. The probe servers are requested on port
 * 0, and `addressOf` turns each requested address into the one to dial. Tests that spy on
 * `exchange` restore it at their end, since later tests use the same platform.
 */
import { mkdtemp } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform';
import { closedLoopbackPort, listenOnLoopback } from '../../host/testing/listen';
import { type ProbeKnob, type ProbeServers, startProbeServers } from '../../sim/probe-servers';
import { embeddedProfile } from '../core/app-config';
import { platform, setPlatform } from '../platform';
import type { Platform } from '../platform/types';
import { ServerMeta } from '../service/models';
import { PingServer, PROBE_REPLY, splitAddress } from './ping-server';

/**
 * The starting delay of 1234 differs from the failure value 9999, so a failed probe that did not
 * write its entry would show.
 */
const entry = (address: string, delay = 1234) =>
  new ServerMeta({ vpnType: 'tcp_socks', netType: 'tcp', address, enable: true, delay });

let node: NodePlatform;
beforeAll(async () => {
  node = await createNodePlatform({
    dataDir: await mkdtemp(join(tmpdir(), 'ping-')),
    config: embeddedProfile(),
  });
  setPlatform({ ...node } as unknown as Platform);
});
afterAll(() => node.close());

describe('splitAddress', () => {
  // The last colon decides, so 'a.b:1:65535' gives the host 'a.b:1'. '-1' passes the digit
  // pattern, which allows a sign, and is refused by the range check. '0x50' has to fail at the
  // pattern, because `Number` would read it as 80.
  it.each([
    ['127.0.0.1:443', { host: '127.0.0.1', port: 443 }],
    ['[::1]:8080', { host: '[::1]', port: 8080 }],
    ['a.b:1:65535', { host: 'a.b:1', port: 65535 }],
    ['127.0.0.1', null],
    ['127.0.0.1:', null],
    [':443', null],
    ['127.0.0.1:0', null],
    ['127.0.0.1:65536', null],
    ['127.0.0.1:-1', null],
    ['127.0.0.1:http', null],
    ['127.0.0.1:0x50', null],
    ['127.0.0.1:4 43', null],
  ])('%j', (address, expected) => {
    expect(splitAddress(address)).toEqual(expected);
  });
});

describe('PingServer', () => {
  let probes: ProbeServers;
  let extraLong: Awaited<ReturnType<typeof listenOnLoopback>>;
  // The keys serve three times: as the addresses to listen on, as the index of each server's
  // behaviour, and as the argument of `addressOf` in the cases. The hosts must differ, as the port
  // is 0 in every key.
  const knobs: Record<string, ProbeKnob> = {
    '127.0.0.1:0': { delayMs: 120 },
    '127.0.1.1:0': 'split',
    '127.0.2.1:0': 'wrong',
    '127.0.3.1:0': 'silent',
    '127.0.4.1:0': 'close',
    '[::1]:0': { delayMs: 5 },
  };

  beforeAll(async () => {
    probes = await startProbeServers(Object.keys(knobs), { knobs });
    // Answers with the right reply and one byte more, in a single write.
    extraLong = await listenOnLoopback(
      net.createServer((s) => s.once('data', () => s.write(Buffer.concat([PROBE_REPLY, Buffer.of(0)])))),
    );
  });
  afterAll(async () => {
    await probes.close();
    await extraLong.close();
  });

  it('measures healthy servers, splits included, and gives 9999 for every other answer', async () => {
    const cases: [string, (d: number) => boolean][] = [
      // a quarter of the ~120 ms from the connect to the reply: never less, and below the whole
      // 120 however long a busy machine makes the exchange (the whole time would be 120 or more)
      [probes.addressOf('127.0.0.1:0'), (d) => d >= 29 && d < 120],
      [probes.addressOf('127.0.1.1:0'), (d) => d < 9999],
      [probes.addressOf('[::1]:0'), (d) => d < 9999],
      [probes.addressOf('127.0.2.1:0'), (d) => d === 9999],
      [probes.addressOf('127.0.3.1:0'), (d) => d === 9999],
      [probes.addressOf('127.0.4.1:0'), (d) => d === 9999],
      [`127.0.0.1:${extraLong.port}`, (d) => d === 9999],
      [`127.0.0.1:${await closedLoopbackPort()}`, (d) => d === 9999],
    ];
    // Entries, delays and cases share one order, so index `i` means the same server in all three.
    const entries = cases.map(([address]) => entry(address));
    const started = Date.now();
    // The eight cases fill exactly one group, so they are probed together and the silent server
    // costs about 3 s once. A ninth case would wait for a second group.
    const delays = await PingServer.pingBatch(entries);

    // Comparing pairs of address and verdict makes a failure name the server whose delay was out
    // of range.
    expect(delays.map((d, i) => [cases[i]?.[0], cases[i]?.[1](d)])).toEqual(cases.map(([a]) => [a, true]));
    expect(entries.map((e) => e.delay)).toEqual(delays);
    // The silent server holds the batch until the reply limit of 3 s has run out.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
  });

  it('gives 9999 for an address it cannot dial, without any connection attempt', async () => {
    // This spy still calls through. That it records no call shows the address was refused before
    // the TCP port was touched.
    const exchange = vi.spyOn(platform().tcp, 'exchange');
    const entries = ['no-colon', '127.0.0.1:0', '127.0.0.1:65536', '127.0.0.1:x'].map((a) => entry(a));
    expect(await Promise.all(entries.map((e) => PingServer.ping(e)))).toEqual([9999, 9999, 9999, 9999]);
    expect(entries.map((e) => e.delay)).toEqual([9999, 9999, 9999, 9999]);
    expect(exchange).not.toHaveBeenCalled();
    exchange.mockRestore();
  });

  it('gives 9999 when the host cannot be asked at all', async () => {
    // A rejected promise, unlike a result with a failed outcome, takes the `catch` branch of
    // `measure`; the entry's old delay of 20 must still be overwritten.
    const exchange = vi.spyOn(platform().tcp, 'exchange').mockRejectedValue(new Error('bridge closed'));
    const e = entry('127.0.0.1:443', 20);
    expect(await PingServer.tcpPing(e)).toBe(9999);
    expect(e.delay).toBe(9999);
    exchange.mockRestore();
  });

  it('probes 17 entries as groups of 8, 8 and 1, one group after the other', async () => {
    const waves: number[] = [];
    // The 50 ms hold keeps requests of one group waiting together. With instant replies the
    // pending count could fall back to 1 inside a group, and its requests would be counted as
    // several.
    const server = await startProbeServers(['127.0.5.1:0'], {
      knobs: { '127.0.5.1:0': { delayMs: 50 } },
      // A request that finds no other waiting opens a new group: a group can only start once
      // every reply of the one before it has been received.
      onRequest: (_address, pending) => {
        // The 1st, 9th and 17th requests each find no other pending and open a new count, which
        // gives 8, 8 and 1.
        if (pending === 1) waves.push(0);
        waves[waves.length - 1] = (waves.at(-1) ?? 0) + 1;
      },
    });
    try {
      const entries = Array.from({ length: 17 }, () => entry(server.addressOf('127.0.5.1:0')));
      const delays = await PingServer.pingBatch(entries);
      expect(waves).toEqual([8, 8, 1]);
      expect(delays).toHaveLength(17);
      expect(delays.every((d) => d < 9999)).toBe(true);
    } finally {
      await server.close();
    }
  });
});

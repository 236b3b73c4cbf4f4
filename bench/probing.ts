/*
 * Times the app's batch prober against loopback servers that share one reply delay, and returns a
 * figure for each count asked for. One bench platform lasts the whole run, while servers and
 * entries are made anew for each count. Only the batch call is timed; the delays read from the
 * entries afterwards go into the note.
 */
import { startProbeServers } from '../sim/probe-servers';
import { ServerMeta } from '../src/service/models';
import { PingServer } from '../src/trace/ping-server';
import { benchPlatform, type Figure } from './support';

const REPLY_DELAY_MS = 120;

/**
 * Probing N address entries should cost about ceil(N / 8) × the slowest reply of each group:
 * the prober keeps eight probes in flight and each group waits for its slowest member.
 */
export async function probingFigures(counts: readonly number[] = [8, 17, 64]): Promise<Figure[]> {
  const node = await benchPlatform();
  const figures: Figure[] = [];
  try {
    for (const n of counts) {
      const given = Array.from(
        { length: n },
        (_, i) => `127.0.${100 + Math.floor(i / 200)}.${1 + (i % 200)}:0`,
      );
      // Knobs are keyed by the address as given, with port 0; the entries take theirs from
      // addressOf.
      const probes = await startProbeServers(given, {
        knobs: Object.fromEntries(given.map((g) => [g, { delayMs: REPLY_DELAY_MS }])),
      });
      try {
        const entries = given.map((g) =>
          ServerMeta.fromJson({
            vpn_type: 'tcp_socks',
            net_type: 'tcp',
            address: probes.addressOf(g),
            enable: true,
          }),
        );
        const started = performance.now();
        await PingServer.pingBatch(entries);
        const wall = performance.now() - started;
        // For 17 entries: ceil(17 / 8) = 3 groups, so 3 × 120 = 360 ms.
        const bound = Math.ceil(n / 8) * REPLY_DELAY_MS;
        const readings = entries.map((e) => e.delay);
        const mean = readings.reduce((a, b) => a + b, 0) / readings.length;
        figures.push({
          name: `probe ${n} entries`,
          measured: `${wall.toFixed(0)} ms`,
          bound: `${bound} ms`,
          ratio: wall / bound,
          note: `mean reading ${mean.toFixed(1)} (a ${REPLY_DELAY_MS} ms reply reads ${REPLY_DELAY_MS / 4})`,
        });
      } finally {
        // Runs even when a probe batch throws, and before the next count starts its own servers.
        await probes.close();
      }
    }
  } finally {
    await node.close();
  }
  return figures;
}

// System-wide mode against proxy mode in the same run, between network namespaces of its own as
// system-wide mode's test makes them (root only; skipped otherwise): a large body's throughput and
// a fresh connection's set-up to the first byte of its answer, straight into the table ÷ the same
// through the engine's SOCKS5 proxy. The two modes take turns, a new connection each turn.
// BENCH_SYSTEM_WIDE_MIB (256) sizes the body, BENCH_SYSTEM_WIDE_ROUNDS (5) the turns.
import { join } from 'node:path';
import { it } from 'vitest';
import { cannotRun, WORLD } from '../test/netns/namespaces';
import { openSystemWideWorld } from '../test/netns/system-wide-world';
import { report } from './report';
import { median, ms } from './sim-env';
import type { Figure } from './support';

const why = cannotRun();
if (why) console.warn(`system-wide benchmark: ${why}`);
const MiB = 2 ** 20;
const CLIENT = join(import.meta.dirname, 'system-wide-client.ts');

interface Turn {
  mibps: number;
  setups: number[];
}

it.skipIf(why !== null)(
  'system-wide',
  async () => {
    const mib = Number(process.env.BENCH_SYSTEM_WIDE_MIB ?? 256);
    const rounds = Number(process.env.BENCH_SYSTEM_WIDE_ROUNDS ?? 5);
    const env = await openSystemWideWorld('qy-bench-system-wide-');
    try {
      const c = await env.clientHost({ dataDir: join(env.tmp, 'host') });
      const measure = async (proxy: string | null): Promise<Turn> => {
        const job = { proxy, host: WORLD.abroad, port: 80, bytes: mib * MiB, setups: 20 };
        const { stdout } = await env.inClient(
          process.execPath,
          ['--import', 'tsx', CLIENT, JSON.stringify(job)],
          300_000,
        );
        return JSON.parse(stdout) as Turn;
      };
      const proxyMode: Turn[] = [];
      const systemWide: Turn[] = [];
      for (let i = 0; i < rounds; i++) {
        await env.connect(c, 'global', { disableTUN: true });
        if ((await env.tableJson()) !== null) throw new Error('proxy mode with the table standing');
        proxyMode.push(await measure(await c.call<string>('proxy')));
        await env.connect(c, 'global');
        systemWide.push(await measure(null));
      }
      await c.call('stop');

      const throughput = (turns: Turn[]) => median(turns.map((t) => t.mibps));
      const setup = (turns: Turn[]) => median(turns.flatMap((t) => t.setups));
      const [tw, tp] = [throughput(systemWide), throughput(proxyMode)];
      const [sw, sp] = [setup(systemWide), setup(proxyMode)];
      const figures: Figure[] = [
        {
          name: `throughput, ${mib} MiB system-wide ÷ proxy mode`,
          measured: `${tw.toFixed(0)} MiB/s`,
          bound: `${tp.toFixed(0)} MiB/s`,
          ratio: tw / tp,
          note: 'goal ≥ 0.85 (the table, then redsocks before the engine)',
        },
        {
          name: 'fresh connection set-up to the first byte, system-wide ÷ proxy mode',
          measured: ms(sw),
          bound: ms(sp),
          ratio: sw / sp,
          note: 'goal ≤ 1.3',
        },
      ];
      await report('system-wide', figures);
    } finally {
      await env.close();
    }
  },
  900_000,
);

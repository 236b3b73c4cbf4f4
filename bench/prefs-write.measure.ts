// What a preference write costs until it resolves (committed to disk): the store's own file
// (temporary file, fsync, rename, folder fsync, under the lock file) against lmdb as the host used
// it before (one named database per store, a synchronous commit per write). Both hold the same
// two dozen keys and take turns, so the machine's noise falls on both. BENCH_PREFS_WRITES sets the count.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { open } from 'lmdb';
import { it } from 'vitest';
import { createPrefsPort } from '../host/ports/prefs';
import { report } from './report';

const WRITES = Number(process.env.BENCH_PREFS_WRITES ?? 300);
const keys = Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`route.key_${i}`, `value ${i}`]));

const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length * p)] as number;

it('preference write latency', async () => {
  const port = createPrefsPort({ dataDir: await mkdtemp(join(tmpdir(), 'bench-prefs-')), log: () => {} });
  const root = open({
    path: join(await mkdtemp(join(tmpdir(), 'bench-lmdb-')), 'prefs.mdb'),
    noSubdir: true,
    maxDbs: 16,
    compression: false,
  });
  const lmdb = root.openDB<unknown, string>({ name: 'app', encoding: 'json' });
  for (const [k, v] of Object.entries(keys)) {
    await port.set('app', k, v);
    await lmdb.put(k, v);
  }
  const own: number[] = [];
  const old: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    let t = performance.now();
    await port.set('app', 'connect_success_count', i);
    own.push(performance.now() - t);
    t = performance.now();
    await lmdb.put('connect_success_count', i);
    old.push(performance.now() - t);
  }
  await port.close();
  await root.close();
  await report(
    'prefs-write',
    (
      [
        ['median', 0.5],
        ['95th percentile', 0.95],
      ] as const
    ).map(([name, p]) => ({
      name: `preference write, ${name}`,
      measured: `${percentile(own, p).toFixed(3)} ms`,
      bound: `${percentile(old, p).toFixed(3)} ms with lmdb`,
      ratio: percentile(own, p) / percentile(old, p),
    })),
  );
});

// What a preference write costs until it resolves (committed to disk): the store's own file
// (temporary file, fsync, rename, folder fsync, under the lock file) against lmdb as the host used
// it before (one named database per store, a synchronous commit per write). Both hold the same
// two dozen keys and take turns, so the machine's noise falls on both. BENCH_PREFS_WRITES sets the count.
// Then a toggle in the route settings: what its save costs on disk and in time, as one write of the
// eight keys against the eight writes of one key each it took before.
import { type FileHandle, mkdtemp, open as openFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { open } from 'lmdb';
import { it } from 'vitest';
import { createPrefsPort } from '../host/ports/prefs';
import { AppConfig, embeddedProfile } from '../src/core/app-config';
import {
  PlatformPreferences,
  PrefKeys,
  type PlatformPreferences as Prefs,
} from '../src/core/platform-preferences';
import { setPlatform } from '../src/platform';
import type { Platform } from '../src/platform/types';
import { RouteSetting } from '../src/trace/route-setting';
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

const TOGGLES = Number(process.env.BENCH_PREFS_TOGGLES ?? 100);

/** The save as it was: each of the eight fields written on its own, all at once. */
function saveKeyByKey(p: Prefs, r: RouteSetting): Promise<unknown> {
  return Promise.all([
    p.setBool(PrefKeys.enableSmartRoute, r.enableSmartRoute),
    p.setString(PrefKeys.customDns, r.customDns),
    p.setBool(PrefKeys.customDnsEnable, r.customDnsEnable),
    p.setString(PrefKeys.routeMode, r.routeMode),
    p.setBool(PrefKeys.adFilterEnable, r.adFilterEnable),
    p.setString(PrefKeys.adBlockDns, r.adBlockDns),
    p.setBool(PrefKeys.disableTun, r.disableTUN),
    p.setString(PrefKeys.socks5Proxy, r.socks5Proxy),
  ]);
}

/** Counts the whole-file writes (a temporary file's datasync each) and every fsync of this process. */
async function diskCounter(dir: string) {
  const probe = await openFile(join(dir, 'probe'), 'w');
  const proto = Object.getPrototypeOf(probe) as FileHandle;
  await probe.close();
  const counts = { writes: 0, fsyncs: 0 };
  const { datasync, sync } = proto;
  proto.datasync = function (this: FileHandle) {
    counts.writes++;
    counts.fsyncs++;
    return datasync.call(this);
  };
  proto.sync = function (this: FileHandle) {
    counts.fsyncs++;
    return sync.call(this);
  };
  return {
    counts,
    restore() {
      proto.datasync = datasync;
      proto.sync = sync;
    },
  };
}

it('a route settings toggle', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-route-'));
  const port = createPrefsPort({ dataDir, log: () => {} });
  setPlatform({ prefs: port } as unknown as Platform);
  AppConfig.set(embeddedProfile());
  PlatformPreferences.resetForTests();
  RouteSetting.resetForTests();
  const prefs = await PlatformPreferences.getInstance();
  const route = RouteSetting.getInstance();
  await route.saveSettings();
  const disk = await diskCounter(dataDir);
  const now = { ms: [] as number[], writes: 0, fsyncs: 0 };
  const before = { ms: [] as number[], writes: 0, fsyncs: 0 };
  for (let i = 0; i < TOGGLES; i++) {
    for (const [way, save] of [
      [now, () => route.saveSettings()],
      [before, () => saveKeyByKey(prefs, route)],
    ] as const) {
      route.adFilterEnable = !route.adFilterEnable;
      const { writes, fsyncs } = disk.counts;
      const t = performance.now();
      await save();
      way.ms.push(performance.now() - t);
      way.writes += disk.counts.writes - writes;
      way.fsyncs += disk.counts.fsyncs - fsyncs;
    }
  }
  disk.restore();
  await port.close();
  await report('prefs-route-toggle', [
    {
      name: 'route toggle, whole-file writes',
      measured: `${now.writes / TOGGLES}`,
      bound: `${before.writes / TOGGLES} key by key`,
      ratio: now.writes / before.writes,
      // One write a toggle: an eighth of the key-by-key save's.
      goal: 1 / 8,
    },
    {
      name: 'route toggle, fsyncs',
      measured: `${now.fsyncs / TOGGLES}`,
      bound: `${before.fsyncs / TOGGLES} key by key`,
      ratio: now.fsyncs / before.fsyncs,
      goal: 1 / 8,
    },
    {
      name: 'route toggle until committed, median',
      measured: `${percentile(now.ms, 0.5).toFixed(3)} ms`,
      bound: `${percentile(before.ms, 0.5).toFixed(3)} ms key by key`,
      ratio: percentile(now.ms, 0.5) / percentile(before.ms, 0.5),
    },
  ]);
});

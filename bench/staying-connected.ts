import { writeFile } from 'node:fs/promises';
import type { CDPSession } from 'playwright-core';
import type { Sim } from '../sim/index';
import { connectVpn, waitForTabs } from '../test/e2e/support/app';
import { openPhone } from '../test/e2e/support/browser';
import { startReturningUserHost } from './browser-stack';
import type { HostInspector } from './host-devtools';
import {
  cpuMs,
  cpuSplitMs,
  listeningPorts,
  type ResidentMemory,
  recentlyClosedTo,
  residentMemory,
} from './proc-stats';
import type { Figure } from './support';

const MB = 1024 * 1024;
/** Staying connected should cost the host next to nothing: at most this share of one core. */
const CPU_GOAL = 0.005;
const SETTLE_MS = 30_000;
const POLLS_PER_SECOND = 1000 / 300;
/** How long after a forced collection the engine's follow-up work is left out of the settled share. */
const GC_AFTERMATH_MS = 2000;
const PROFILE_MS = 20_000;
const ms = (v: number) => `${v.toFixed(2)} ms`;
const share = (cpu: number, wall: number) => `${((cpu / wall) * 100).toFixed(2)} %`;
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
const signedMb = (bytes: number) => `${bytes >= 0 ? '+' : ''}${mb(bytes)}`;

interface PageMetrics {
  heap: number;
  taskMs: number;
}

/** The page's live JS heap after a full collection (so garbage not yet collected does not count). */
async function pageMetrics(cdp: CDPSession): Promise<PageMetrics> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heap: value('JSHeapUsedSize'), taskMs: value('TaskDuration') * 1000 };
}

interface Sample {
  at: number;
  heap: number;
  rss: ResidentMemory;
  hostHeap: number;
}

/**
 * Connected for `seconds` with the page's 300 ms state poll running: how the page's JS heap and the
 * host's resident memory grow from the moment the VPN reports connected, and the host's CPU share.
 * A poll that leaks shows as steady growth across the samples, not just in the last one.
 */
export async function stayingConnectedFigures(sim: Sim, seconds: number): Promise<Figure[]> {
  const bench = await startReturningUserHost(sim, { inspect: true });
  const inspector = bench.inspector as HostInspector;
  const phone = await openPhone();
  try {
    const { page } = phone;
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(bench.host.url);
    await waitForTabs(page, 30_000);
    await connectVpn(page, 30_000);

    const start = await pageMetrics(cdp);
    const hostHeap0 = await inspector.heapAfterGc();
    const rss0 = await residentMemory(bench.pid);
    const cpu0 = await cpuMs(bench.pid);
    const t0 = performance.now();
    const samples: Sample[] = [];
    const every = Math.min(60, Math.max(5, seconds / 10)) * 1000;
    // The first seconds after a start still carry its after-effects (the engine shrinks the heap
    // the start-up grew): the settled share is read from here on.
    const settleMs = Math.min(SETTLE_MS, (seconds * 1000) / 4);
    // The settled share is summed over stretches between the benchmark's forced collections: each
    // stretch ends just before one and starts a while after it, once the engine's own follow-up
    // work (sweeping, giving memory back, on threads of its own) is through. Those collections are
    // the benchmark's doing, not the poll's.
    let stretch: { cpu: number; split: { user: number; system: number }; at: number } | null = null;
    let settledStarted = false;
    const settledSum = { cpu: 0, user: 0, system: 0, wall: 0 };
    let forcedCpu = 0;
    let forcedCount = 0;
    const beginStretch = async () => {
      const split = await cpuSplitMs(bench.pid);
      stretch = { cpu: split.user + split.system, split, at: performance.now() };
    };
    const endStretch = async () => {
      if (!stretch) return;
      const split = await cpuSplitMs(bench.pid);
      settledSum.cpu += split.user + split.system - stretch.cpu;
      settledSum.user += split.user - stretch.split.user;
      settledSum.system += split.system - stretch.split.system;
      settledSum.wall += performance.now() - stretch.at;
      stretch = null;
    };
    const forcedCollection = async () => {
      await endStretch();
      const before = await cpuMs(bench.pid);
      const heap = await inspector.heapAfterGc();
      await new Promise((r) => setTimeout(r, GC_AFTERMATH_MS));
      if (settledStarted) {
        forcedCpu += (await cpuMs(bench.pid)) - before;
        forcedCount += 1;
        await beginStretch();
      }
      return heap;
    };
    while (performance.now() - t0 < seconds * 1000) {
      const left = seconds * 1000 - (performance.now() - t0);
      const untilSettled = settledStarted ? Number.POSITIVE_INFINITY : settleMs - (performance.now() - t0);
      // A sample that ran past the settling point starts the settled share at once.
      if (!settledStarted && untilSettled < Math.min(every, left)) {
        await new Promise((r) => setTimeout(r, Math.max(0, untilSettled)));
        settledStarted = true;
        await beginStretch();
        continue;
      }
      await new Promise((r) => setTimeout(r, Math.min(every, left)));
      const hostHeap = await forcedCollection();
      samples.push({
        at: performance.now() - t0,
        heap: (await pageMetrics(cdp)).heap,
        rss: await residentMemory(bench.pid),
        hostHeap,
      });
    }
    await endStretch();
    const wall = performance.now() - t0;
    const cpu1 = await cpuMs(bench.pid);
    const end = await pageMetrics(cdp);
    const hostHeap1 = await inspector.heapAfterGc();
    const rss1 = await residentMemory(bench.pid);
    // The page's poll is answered inside the host: a poll over the control socket would leave one
    // closed connection a poll to the host's listeners (the web port's one socket aside).
    const webPort = Number(new URL(bench.host.url).port);
    const controlPorts = (await listeningPorts(bench.pid)).filter((p) => p !== webPort);
    const closedLastMinute = await recentlyClosedTo(controlPorts);
    const hostCpu = cpu1 - cpu0;
    const settledCpu = settledStarted ? settledSum.cpu : hostCpu;
    const settledWall = settledStarted ? settledSum.wall : wall;
    // Where the host's settled time goes, for a look in DevTools: taken after the figures, so that
    // the sampler's own cost is no part of them.
    const profileFile = process.env.BENCH_HOST_PROFILE;
    if (profileFile) await writeFile(profileFile, JSON.stringify(await inspector.cpuProfile(PROFILE_MS)));
    const stillConnected = await page.getByText('已连接', { exact: true }).isVisible();
    if (!stillConnected) throw new Error('the VPN did not stay connected');
    if (phone.offMachine.length > 0)
      throw new Error(`the page asked beyond this machine: ${phone.offMachine}`);

    const peakHeap = Math.max(start.heap, ...samples.map((s) => s.heap));
    const peakRss = Math.max(rss0.rss, ...samples.map((s) => s.rss.rss));
    const over = `over ${(wall / 1000).toFixed(0)} s connected`;
    const trail = (read: (s: Sample) => number) => samples.map((s) => (read(s) / MB).toFixed(1)).join(' ');
    return [
      {
        name: `page JS heap ${over}`,
        measured: `${mb(end.heap)} (${signedMb(end.heap - start.heap)})`,
        bound: `${mb(start.heap)} (at connect)`,
        ratio: end.heap / start.heap,
        note: `peak ${mb(peakHeap)}; MB by sample: ${trail((s) => s.heap)}`,
      },
      {
        name: `host RSS ${over}`,
        measured: `${mb(rss1.rss)} (${signedMb(rss1.rss - rss0.rss)})`,
        bound: `${mb(rss0.rss)} (at connect)`,
        ratio: rss1.rss / rss0.rss,
        note:
          `peak ${mb(peakRss)}; own memory ${signedMb(rss1.anon - rss0.anon)}, mapped files ` +
          `${signedMb(rss1.file - rss0.file)}; MB by sample: ${trail((s) => s.rss.rss)}`,
      },
      {
        name: `host JS heap ${over}`,
        measured: `${mb(hostHeap1)} (${signedMb(hostHeap1 - hostHeap0)})`,
        bound: `${mb(hostHeap0)} (at connect)`,
        ratio: hostHeap1 / hostHeap0,
        note: `after a full collection each time; MB by sample: ${trail((s) => s.hostHeap)}`,
      },
      {
        name: `host CPU share ${over}`,
        measured: `${((hostCpu / wall) * 100).toFixed(2)} %`,
        bound: '1 core',
        ratio: hostCpu / wall,
        note: `page main thread ${(((end.taskMs - start.taskMs) / wall) * 100).toFixed(2)} % busy`,
      },
      {
        name: `host CPU share, settled (${(settledWall / 1000).toFixed(0)} s from ${(settleMs / 1000).toFixed(0)} s after connect)`,
        measured: `${((settledCpu / settledWall) * 100).toFixed(2)} %`,
        bound: `${(CPU_GOAL * 100).toFixed(1)} % of a core`,
        ratio: settledCpu / settledWall / CPU_GOAL,
        goal: 1,
        note:
          `${POLLS_PER_SECOND.toFixed(2)} polls a second: ${ms(settledCpu / ((settledWall / 1000) * POLLS_PER_SECOND))} of host CPU each ` +
          `(user ${share(settledSum.user, settledWall)}, kernel ${share(settledSum.system, settledWall)}); ` +
          `${forcedCount} forced collections left out with ${(GC_AFTERMATH_MS / 1000).toFixed(0)} s after each ` +
          `(${ms(forcedCpu)} in all); ${closedLastMinute} connections to the host's other listeners closed in the last minute`,
      },
    ];
  } finally {
    await phone.close();
    await bench.stop();
  }
}

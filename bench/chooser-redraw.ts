import type { CDPSession, Page } from 'playwright-core';
import type { Sim } from '../sim/index';
import { openChooser, waitForTabs } from '../test/e2e/support/app';
import { openPhone } from '../test/e2e/support/browser';
import { startReturningUserHost } from './browser-stack';
import { serveLargeServerList } from './large-server-list';
import { ms } from './sim-env';
import type { Figure } from './support';

const REDRAW_MS = 300;
/** One frame at 60 Hz: a redraw that fits keeps the list scrolling smoothly while delays arrive. */
const FRAME_MS = 1000 / 60;
/** How finely two windows of the page's main-thread time can be told apart, per tick (while probing). */
export const RESOLUTION_MS = 0.5;
/** The settled redraw is read in turns until its standard error is this share of it, or at most... */
const TARGET_SHARE = 0.1;
/** ...this many open windows (each between two closed ones); at least the first number. */
const MIN_TURNS = 8;
const MAX_TURNS = 20;

// Long tasks (over 50 ms) of the page, as the browser reports them.
const WATCH_LONG_TASKS = `(() => {
  const tasks = [];
  window.__benchLongTasks = tasks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

interface Busy {
  /** Milliseconds of main-thread tasks, and of script and of style and layout within them. */
  task: number;
  script: number;
  layout: number;
  wall: number;
}

/** The page's main-thread time over `seconds`, from Chromium's own counters. */
async function busyOver(cdp: CDPSession, seconds: number): Promise<Busy> {
  const read = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
    return {
      task: value('TaskDuration'),
      script: value('ScriptDuration'),
      layout: value('LayoutDuration') + value('RecalcStyleDuration'),
    };
  };
  const b0 = await read();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const b1 = await read();
  return {
    task: b1.task - b0.task,
    script: b1.script - b0.script,
    layout: b1.layout - b0.layout,
    wall: performance.now() - t0,
  };
}

async function longTasksSince(page: Page, since: number): Promise<{ count: number; max: number }> {
  return page.evaluate((from) => {
    const tasks = (window as unknown as { __benchLongTasks: { at: number; ms: number }[] }).__benchLongTasks;
    const recent = tasks.filter((t) => t.at >= from);
    return { count: recent.length, max: Math.max(0, ...recent.map((t) => t.ms)) };
  }, since);
}

/** Settled figures are told to hundredths: their error is measured, not assumed. */
export const fine = (v: number): string => `${v.toFixed(2)} ms`;

export interface ChooserRedraw {
  n: number;
  /** Main-thread milliseconds the open sheet adds per redraw tick, while the probes run. */
  perTick: number;
  /** The same once every probe has answered: what the redraw itself costs, without their traffic. */
  settledPerTick: number;
  /** The settled figure's standard error over its turns: how finely it is told, measured. */
  settledResolution: number;
  settledTurns: number;
  /** Each turn's own figure, in the order taken. */
  settledTicks: number[];
  figure: Figure;
}

const middle = (sorted: readonly number[]): number => {
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

/**
 * The median of the turns and its standard error, from their median absolute deviation: a turn
 * now and then takes a few milliseconds of the page's own work more (a collection, a late task),
 * which would swamp a mean and its error.
 */
function medianAndError(values: readonly number[]): { value: number; error: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const median = middle(sorted);
  if (values.length < 3) return { value: median, error: Number.POSITIVE_INFINITY };
  const mad = middle(sorted.map((v) => Math.abs(v - median)).sort((a, b) => a - b));
  // 1.4826 × MAD estimates a normal spread; the median's error is 1.2533 × spread / √n.
  return { value: median, error: (1.2533 * 1.4826 * mad) / Math.sqrt(values.length) };
}

interface RedrawWindow {
  closed: Busy;
  open: Busy;
  longTasks: { count: number; max: number };
  shown: number;
}

/**
 * The server chooser's 300 ms redraw with `n` servers: the page's main-thread time with the sheet
 * open, less the same page's time with it closed just before, per tick. Measured twice: while the
 * probes write their delays, and again once all of them have answered.
 */
export async function chooserRedraw(sim: Sim, n: number, seconds: number): Promise<ChooserRedraw> {
  let probed = 0;
  const probes = await serveLargeServerList(sim, n, () => probed++);
  const bench = await startReturningUserHost(sim);
  const phone = await openPhone();
  try {
    const { page } = phone;
    await page.addInitScript(WATCH_LONG_TASKS);
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(bench.host.url);
    await waitForTabs(page, 30_000);
    await page.getByText('未连接', { exact: true }).waitFor();
    const sheet = page.getByRole('dialog');
    const open = async () => {
      await openChooser(page);
      await sheet.getByText('城市1', { exact: true }).waitFor({ state: 'attached' });
      // The first drawing of the rows and their flags is not the redraw being measured.
      await page.waitForTimeout(1000);
    };
    const close = async () => {
      await sheet.getByRole('button', { name: '关闭' }).click();
      await sheet.waitFor({ state: 'detached' });
      // The sheet's leaving (its animation, the rows' unmounting) is not the closed page's time.
      await page.waitForTimeout(500);
    };
    const measure = async (windowSeconds: number): Promise<RedrawWindow> => {
      const closed = await busyOver(cdp, windowSeconds / 2);
      await open();
      const from = (await page.evaluate(() => performance.now())) as number;
      const openBusy = await busyOver(cdp, windowSeconds);
      const longTasks = await longTasksSince(page, from);
      const shown = await sheet
        .getByTestId('delay')
        .filter({ hasText: /\d+ ms/ })
        .count();
      return { closed, open: openBusy, longTasks, shown };
    };
    const whileProbing = await measure(seconds);
    const deadline = Date.now() + 60_000;
    while (probed < n && Date.now() < deadline) await page.waitForTimeout(200);
    // The last answers are on their way back to the page.
    await page.waitForTimeout(500);
    await close();

    const perTick = (w: RedrawWindow, key: 'task' | 'script' | 'layout') =>
      (w.open[key] - w.closed[key] * (w.open.wall / w.closed.wall)) / (w.open.wall / REDRAW_MS);
    // Without the probes' traffic the redraw is a small share of a quiet page, and one difference
    // of two windows wanders by more than it: closed and open windows take turns, each open one
    // against the mean of the closed ones on either side (so that a drift of the page's own work
    // cancels), until the median's standard error is a tenth of it.
    const turnSeconds = seconds / 2;
    const ticks: number[] = [];
    const settledWindows: RedrawWindow[] = [];
    let before = await busyOver(cdp, turnSeconds);
    for (let turn = 0; turn < MAX_TURNS; turn++) {
      await open();
      const openBusy = await busyOver(cdp, turnSeconds);
      await close();
      const after = await busyOver(cdp, turnSeconds);
      const closedRate = (before.task / before.wall + after.task / after.wall) / 2;
      ticks.push((openBusy.task - closedRate * openBusy.wall) / (openBusy.wall / REDRAW_MS));
      settledWindows.push({ closed: before, open: openBusy, longTasks: { count: 0, max: 0 }, shown: 0 });
      before = after;
      const { value, error } = medianAndError(ticks);
      if (ticks.length >= MIN_TURNS && error <= TARGET_SHARE * Math.abs(value)) break;
    }
    const settledTick = medianAndError(ticks);
    const sum = (pick: (w: RedrawWindow) => Busy): Busy =>
      settledWindows.reduce(
        (a, w) => {
          const b = pick(w);
          return {
            task: a.task + b.task,
            script: a.script + b.script,
            layout: a.layout + b.layout,
            wall: a.wall + b.wall,
          };
        },
        { task: 0, script: 0, layout: 0, wall: 0 },
      );
    const settled = { open: sum((w) => w.open), closed: sum((w) => w.closed) };
    if (phone.offMachine.length > 0)
      throw new Error(`the page asked beyond this machine: ${phone.offMachine}`);

    const busy = (b: Busy) => `${((b.task / b.wall) * 100).toFixed(1)} %`;
    // A difference of two windows of the page's whole main-thread time: below the resolution it
    // says only that the sheet cost too little to tell (even less than nothing, by the noise).
    const told = (v: number) => (v < RESOLUTION_MS ? `< ${ms(RESOLUTION_MS)}` : ms(v));
    const w = whileProbing;
    const figure: Figure = {
      name: `chooser redraw with ${n} servers`,
      measured: `${told(perTick(w, 'task'))} per tick`,
      bound: `${ms(FRAME_MS)} (one frame)`,
      ratio: Math.max(perTick(w, 'task'), RESOLUTION_MS) / FRAME_MS,
      note:
        `while probing: script ${told(perTick(w, 'script'))}, style and layout ${told(perTick(w, 'layout'))}; ` +
        `main thread ${busy(w.open)} busy open, ${busy(w.closed)} closed; ${w.longTasks.count} long tasks ` +
        `(max ${ms(w.longTasks.max)}); ${w.shown} delays shown; probes done: ` +
        `${fine(settledTick.value)} ± ${fine(settledTick.error)} per tick over ${ticks.length} turns ` +
        `(${busy(settled.open)} open, ${busy(settled.closed)} closed)`,
    };
    return {
      n,
      perTick: perTick(w, 'task'),
      settledPerTick: settledTick.value,
      settledResolution: settledTick.error,
      settledTurns: ticks.length,
      settledTicks: ticks,
      figure,
    };
  } finally {
    await phone.close();
    await bench.stop();
    await probes.close();
  }
}

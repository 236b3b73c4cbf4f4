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
/** How finely two windows of the page's main-thread time can be told apart, per tick. */
export const RESOLUTION_MS = 0.5;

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

export interface ChooserRedraw {
  n: number;
  /** Main-thread milliseconds the open sheet adds per redraw tick, while the probes run. */
  perTick: number;
  /** The same once every probe has answered: what the redraw itself costs, without their traffic. */
  settledPerTick: number;
  figure: Figure;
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
    const measure = async (windowSeconds: number): Promise<RedrawWindow> => {
      const closed = await busyOver(cdp, windowSeconds / 2);
      await openChooser(page);
      await sheet.getByText('城市1', { exact: true }).waitFor({ state: 'attached' });
      // The first drawing of the rows and their flags is not the redraw being measured.
      await page.waitForTimeout(1000);
      const from = (await page.evaluate(() => performance.now())) as number;
      const open = await busyOver(cdp, windowSeconds);
      const longTasks = await longTasksSince(page, from);
      const shown = await sheet
        .getByTestId('delay')
        .filter({ hasText: /\d+ ms/ })
        .count();
      return { closed, open, longTasks, shown };
    };
    const whileProbing = await measure(seconds);
    const deadline = Date.now() + 60_000;
    while (probed < n && Date.now() < deadline) await page.waitForTimeout(200);
    // The last answers are on their way back to the page.
    await page.waitForTimeout(500);
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Without the probes' traffic the redraw is a small share of a quiet page: longer windows.
    const settled = await measure(2 * seconds);
    if (phone.offMachine.length > 0)
      throw new Error(`the page asked beyond this machine: ${phone.offMachine}`);

    const perTick = (w: RedrawWindow, key: 'task' | 'script' | 'layout') =>
      (w.open[key] - w.closed[key] * (w.open.wall / w.closed.wall)) / (w.open.wall / REDRAW_MS);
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
        `${told(perTick(settled, 'task'))} per tick (${busy(settled.open)} open, ${busy(settled.closed)} closed)`,
    };
    return { n, perTick: perTick(w, 'task'), settledPerTick: perTick(settled, 'task'), figure };
  } finally {
    await phone.close();
    await bench.stop();
    await probes.close();
  }
}

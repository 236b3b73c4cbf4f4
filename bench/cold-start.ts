import type { Sim } from '../sim/index';
import { apiClient } from '../sim/testing/api-client';
import { PrefKeys } from '../src/core/platform-preferences';
import { API } from '../src/service/api';
import { openPhone } from '../test/e2e/support/browser';
import { startReturningUserHost } from './browser-stack';
import { serveFloorPage } from './floor-page';
import { appAgainst, median, ms, withoutWarnings } from './sim-env';
import type { Figure } from './support';

/** Milliseconds from navigation start, as the page saw them. */
interface PageMarks {
  splash: number;
  tabs: number;
  timeOrigin: number;
}

// Runs in the page before its scripts: notes when the splash title and then the tab bar appear,
// and tells the benchmark through a binding. Waiting with a locator instead would make Playwright
// run its own script in the page in the middle of the start being timed.
const WATCH_MARKS = `(() => {
  const marks = {};
  window.__benchMarks = marks;
  new MutationObserver(() => {
    const now = performance.now();
    if (marks.splash === undefined && [...document.querySelectorAll('h1')].some((h) => h.textContent === '青羽VPN')) {
      marks.splash = now;
      window.__benchSeen('title');
    }
    if (marks.tabs === undefined && document.querySelector('[role="tablist"]')?.textContent?.includes('设置')) {
      marks.tabs = now;
      window.__benchSeen('tabs');
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** Opens `url` in a fresh Chromium and waits for `until` (the tabs, or the floor page's title). */
async function openOnce(url: string, until: 'tabs' | 'title'): Promise<PageMarks> {
  const phone = await openPhone();
  try {
    let seen: () => void = () => {};
    const reached = new Promise<void>((resolve, reject) => {
      seen = resolve;
      setTimeout(() => reject(new Error(`no ${until} within 30 s`)), 30_000).unref();
    });
    await phone.page.exposeFunction('__benchSeen', (what: string) => {
      if (what === until) seen();
    });
    await phone.page.addInitScript(WATCH_MARKS);
    await phone.page.goto(url);
    await reached;
    const marks = await phone.page.evaluate(() => ({
      ...(window as unknown as { __benchMarks: { splash: number; tabs: number } }).__benchMarks,
      timeOrigin: performance.timeOrigin,
    }));
    if (phone.offMachine.length > 0)
      throw new Error(`the page asked beyond this machine: ${phone.offMachine}`);
    return marks;
  } finally {
    await phone.close();
  }
}

/** The waits no start-up can skip: the winning endpoint's answer, then user and servers at once. */
async function unavoidableWaits(
  sim: Sim,
  endpoint: string,
  prefs: Record<string, string>,
): Promise<{ endpoint: number; loads: number }> {
  const env = await appAgainst(sim, prefs);
  try {
    const t0 = performance.now();
    const session = await API.getSession(endpoint);
    const config = await session.get('/api/v1/device_config', { device: 'android' }, 1);
    const t1 = performance.now();
    API.session = session;
    const [user, servers] = await Promise.all([API.userInfo(), API.getServerList()]);
    const t2 = performance.now();
    if (config.statusCode !== 200 || !user || !servers) throw new Error('the returning user did not load');
    return { endpoint: t1 - t0, loads: t2 - t1 };
  } finally {
    await env.close();
  }
}

export interface ColdStartCase {
  name: string;
  /** The ratio to (floor + the service's waits) that the start must stay within. */
  goal: number;
  /** Applies the case's network to sim, and gives the endpoint list the user's last start stored. */
  arrange(sim: Sim): Promise<string[]>;
}

/**
 * From opening the app's address in a fresh Chromium (nothing cached) to the tabs being shown for a
 * returning user, against the waits the service imposes measured from Node in the same run.
 */
export async function coldStartFigure(sim: Sim, c: ColdStartCase, rounds: number): Promise<Figure> {
  const endpoints = await c.arrange(sim);
  const bench = await startReturningUserHost(sim, { endpoints });
  const floorPage = await serveFloorPage();
  const floors: number[] = [];
  const starts: PageMarks[] = [];
  const phases: { config: number; user: number }[] = [];
  const winners: string[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      // The floor and the app take turns, so that the machine's drift touches both alike.
      floors.push((await openOnce(floorPage.url, 'title')).splash);
      sim.requests.length = 0;
      const marks = await openOnce(bench.host.url, 'tabs');
      starts.push(marks);
      const first = (path: string) => sim.requests.find((r) => r.path === path);
      const config = first('/api/v1/device_config');
      const user = first('/api/v1/user/info');
      if (!config || !user) throw new Error('the start-up asked sim for nothing');
      winners.push(user.listener);
      phases.push({ config: config.at - marks.timeOrigin, user: user.at - marks.timeOrigin });
    }
  } finally {
    await bench.stop();
    await floorPage.close();
  }
  // Where candidates answer alike any may win; the bound is taken on the one that won most often.
  const winner = mostCommon(winners) as keyof Sim['endpoints'];
  const cookieLess = { [PrefKeys.apiEndpoints]: JSON.stringify(endpoints) };
  const cookie = await apiClient(sim).login('free@sim.qingyu.test', 'demo1234');
  const waits: { endpoint: number; loads: number }[] = [];
  for (let i = 0; i < rounds; i++)
    waits.push(
      await withoutWarnings(() =>
        unavoidableWaits(sim, sim.endpoints[winner], { ...cookieLess, [PrefKeys.cookie]: cookie }),
      ),
    );
  await sim.knobs.reset();
  const tabs = median(starts.map((s) => s.tabs));
  const floor = median(floors);
  const bound = floor + median(waits.map((w) => w.endpoint + w.loads));
  return {
    name: `cold start to the tabs, ${c.name}`,
    measured: ms(tabs),
    bound:
      `${ms(bound)} (floor ${ms(floor)}, endpoint ${ms(median(waits.map((w) => w.endpoint)))}, ` +
      `then user ‖ servers ${ms(median(waits.map((w) => w.loads)))})`,
    ratio: tabs / bound,
    goal: c.goal,
    note:
      `median of ${rounds}: splash drawn ${ms(median(starts.map((s) => s.splash)))}, ` +
      `first endpoint request ${ms(median(phases.map((p) => p.config)))}, ` +
      `user request ${ms(median(phases.map((p) => p.user)))}; winners ${winners.join(' ')}`,
  };
}

function mostCommon(values: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
}

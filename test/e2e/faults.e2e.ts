import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createPrefsPort } from '../../host/ports/prefs';
import { type Sim, startSim } from '../../sim/index';
import { frameSandbox } from '../../src/explorer/frame-sandbox';
import { login, waitForTabs, waitForText } from './support/app';
import { openPhone, type PhoneBrowser } from './support/browser';
import { type RunningHost, startHost } from './support/host-process';
import { hostFilesFor } from './support/stack';

const HOST_LOST = '与本机服务的连接已断开';

const hostLostShown = (page: Page) => page.getByText(HOST_LOST, { exact: true }).isVisible();

/** Whether a tap in the middle of the screen lands on the notice rather than on the app under it. */
const noticeTakesTaps = (page: Page) =>
  page.evaluate(() => {
    const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    return Boolean(hit?.closest('#host-lost'));
  });

// The host is the page's platform: everything the app stores or asks goes through it. These are
// the ways it can vanish under a running page, and what the person holding the phone sees.
describe('the host goes away under the page', () => {
  let phone: PhoneBrowser | undefined;
  const hosts: RunningHost[] = [];
  const cleanups: (() => Promise<void>)[] = [];

  afterEach(async () => {
    const offMachine = phone?.offMachine ?? [];
    await phone?.close();
    phone = undefined;
    for (const host of hosts.splice(0)) await host.stop('SIGKILL');
    for (const cleanup of cleanups.splice(0)) await cleanup();
    expect(offMachine).toEqual([]);
  });

  it('keeps a login and a server choice that a SIGKILL follows at once', async () => {
    // sim lives in this process, so it outlives the host and both hosts talk to the same service.
    const sim: Sim = await startSim({ log: () => {} });
    const { dir, dataDir, profile, args } = await hostFilesFor(sim, { prefix: 'qy-faults-' });
    cleanups.push(async () => {
      await sim.close();
      await rm(dir, { recursive: true, force: true });
    });
    const pageLines: string[] = [];

    const first = await startHost({ dataDir, args });
    hosts.push(first);
    phone = await openPhone();
    const { page } = phone;
    page.on('console', (m) => pageLines.push(m.text()));
    await page.goto(first.url);
    await waitForText(page, '欢迎使用青羽VPN', 20_000);
    await login(page, 'free@sim.qingyu.test', 'demo1234');

    await page.getByText('智能线路', { exact: true }).click();
    await waitForText(page, '选择服务器');
    await page.getByRole('button', { name: /东京/ }).click();
    await page.getByText('选择服务器').waitFor({ state: 'detached' });
    // The home page names the city only once both of its writes have resolved.
    await waitForText(page, '东京');
    await first.stop('SIGKILL');

    const prefs = createPrefsPort({ dataDir, log: () => {} });
    const stored = await prefs.load(profile.storeId);
    await prefs.close();
    expect(stored).toMatchObject({ prefer_city: '东京', choose_fastest_server: false });
    const session = /^qy_session=([^;]+)/.exec(String(stored.cookie))?.[1];
    expect(session).toBeTruthy();

    const second = await startHost({ dataDir, args });
    hosts.push(second);
    await page.goto(second.url);
    // The stored login skips onboarding; the stored choice is what the home page shows.
    await waitForTabs(page);
    await waitForText(page, '东京');
    expect(await page.getByText('智能线路', { exact: true }).count()).toBe(0);

    // The login went through the bridge and the host; neither the password nor the session it
    // gave ended up in the host's log or the page's console.
    const logs = [first.output(), second.output(), ...pageLines].join('\n');
    expect(logs).not.toContain('demo1234');
    expect(logs).not.toContain(session);
  });

  it('blocks the page once its host has stayed away, even after another host starts', async () => {
    const host = await startHost();
    hosts.push(host);
    phone = await openPhone();
    const { page } = phone;
    await page.goto(host.url);
    await waitForText(page, '欢迎使用青羽VPN', 20_000);

    await host.stop();
    const gone = Date.now();
    // The page waits out a short outage before it gives up.
    await page.waitForTimeout(5000);
    expect(await hostLostShown(page)).toBe(false);
    await expect.poll(() => hostLostShown(page), { timeout: 9000, interval: 250 }).toBe(true);
    expect(Date.now() - gone).toBeGreaterThanOrEqual(9000);
    expect(await noticeTakesTaps(page)).toBe(true);

    // A new host has a new port and token: the old page cannot and must not pick it up.
    const next = await startHost();
    hosts.push(next);
    await page.waitForTimeout(3000);
    expect(await hostLostShown(page)).toBe(true);
    expect(await noticeTakesTaps(page)).toBe(true);
    await phone.screenshot('host-lost');
  });

  it('keeps the app’s own page out of any framed site’s reach', async () => {
    const host = await startHost();
    hosts.push(host);
    phone = await openPhone();
    const { page } = phone;
    await page.goto(host.url);
    await waitForText(page, '欢迎使用青羽VPN', 20_000);
    // A site in the in-app browser keeps its origin and its scripts; were it to navigate its frame
    // to the host's address, the app's page would load there with the bridge's token in reach.
    const sandbox = frameSandbox('http://127.0.0.1:1/', new URL(host.url).origin);
    const reachable = await page.evaluate(async (flags) => {
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', flags);
      frame.src = `${location.origin}/`;
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
      document.body.append(frame);
      await loaded;
      return frame.contentDocument !== null;
    }, sandbox);
    expect(sandbox).toContain('allow-same-origin');
    expect(reachable).toBe(false);
  });
});

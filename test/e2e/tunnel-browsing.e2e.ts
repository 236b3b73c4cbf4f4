import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_QUIET_FLAGS, findChromium } from '../../host/chromium';
import { connectVpn, openChooser, waitForTabs, waitForText } from './support/app';
import { ARTIFACTS, type PhoneBrowser } from './support/browser';
import { openJourney, type Stack, tearDown } from './support/stack';
import { printedProxy } from './support/tunnel-proxy';

// A person connects in the app, then points a desktop browser at the proxy the host printed and
// browses by name: the pages come through the chosen city, and follow a change of city.
describe('browsing through the VPN', () => {
  let stack: Stack;
  let phone: PhoneBrowser;
  let desktop: Browser | null = null;

  beforeAll(async () => {
    ({ stack, phone } = await openJourney({ signedInAs: 'vip@sim.qingyu.test' }));
  });
  afterAll(async () => {
    await desktop?.close();
    await tearDown(phone, stack);
  });

  /** The city of the host's newest connection, as its log says. */
  const lastCity = () => [...stack.host.output().matchAll(/vpn: connected to (\S+) via/g)].at(-1)?.[1] ?? '';

  it('shows the city of the app’s connection on a site opened by name, and the new city after a switch', async () => {
    const { page } = phone;
    await waitForTabs(page);
    await connectVpn(page);
    const city = lastCity();
    const proxy = printedProxy(stack.host);
    expect(proxy).toMatch(/^127\.0\.0\.1:\d+$/);

    const executablePath = findChromium();
    if (!executablePath) throw new Error('no Chromium');
    desktop = await chromium.launch({
      executablePath,
      args: CHROMIUM_QUIET_FLAGS,
      proxy: { server: `socks5://${proxy}` },
    });
    const site = await desktop.newPage();
    const abroad = stack.sim.world.sites.abroad;
    await site.goto(abroad.url);
    await expect.poll(() => site.locator('#city').textContent()).toBe(city);
    await site.screenshot({ path: `${ARTIFACTS}/tunnel-site-first-city.png` });

    // Switch the city in the app, as a person does from the server button.
    const sheet = await openChooser(page);
    const other =
      stack.sim.state.servers.find((s) => s.vip && s.city !== city && s.country !== 'cs')?.city ?? '';
    await sheet.getByRole('button', { name: new RegExp(`^${other}`) }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(lastCity, { timeout: 20_000 }).toBe(other);
    await waitForText(page, '已连接', 20_000);

    await expect
      .poll(
        async () => {
          await site.reload().catch(() => null);
          return site
            .locator('#city')
            .textContent({ timeout: 1000 })
            .catch(() => null);
        },
        { timeout: 20_000 },
      )
      .toBe(other);
    await site.screenshot({ path: `${ARTIFACTS}/tunnel-site-second-city.png` });
  });
});

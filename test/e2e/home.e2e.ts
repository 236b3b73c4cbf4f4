import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpViaProxy } from '../../host/native/vpn-service/tunnel/testing/proxy-client';
import { expectNoSeriousA11yViolations } from './support/a11y';
import {
  connectVpn,
  openChooser,
  recordVpnStates,
  serverButton,
  waitForTabs,
  waitForText,
} from './support/app';
import type { PhoneBrowser } from './support/browser';
import { openJourney, type Stack, tearDown } from './support/stack';
import { printedProxy } from './support/tunnel-proxy';

/** The cities a free account may choose (sim's demo list, VIP ones and the flagless one left out). */
const FREE_CITIES = ['东京', '新加坡', '香港', '台北', '首尔', '洛杉矶'];
const UNITS: Record<string, number> = { MB: 2 ** 20, GB: 2 ** 30, TB: 2 ** 40 };

/** The bytes the traffic card shows as used ("300MB/1.00GB" gives 300 MiB). */
async function usedBytes(card: Locator): Promise<number> {
  const text = (await card.textContent()) ?? '';
  const m = /流量使用\s*([\d.]+)(MB|GB|TB)/.exec(text);
  if (!m?.[1] || !m[2]) throw new Error(`the traffic card shows "${text}"`);
  return Number(m[1]) * (UNITS[m[2]] ?? 0);
}

describe('the home screen: connect, switch the city, disconnect', () => {
  let stack: Stack;
  let phone: PhoneBrowser;
  /** The city of the host VPN service's newest connection, and the address it connected to. */
  const connections = () =>
    [...stack.host.output().matchAll(/vpn: connected to (\S+) via (\S+)/g)].map((m) => ({
      city: m[1] ?? '',
      address: m[2] ?? '',
    }));

  beforeAll(async () => {
    ({ stack, phone } = await openJourney({
      signedInAs: 'free@sim.qingyu.test',
      prepare({ sim }) {
        // The card shows whole MB: 12 KiB below the point where sim's 300 MB rounds up, the 64 KiB the
        // test fetches through the tunnel change it.
        const account = sim.state.accounts.byEmail('free@sim.qingyu.test');
        if (!account) throw new Error('sim has no free demo account');
        account.usedTraffic = 300.5 * 2 ** 20 - 12 * 1024;
      },
    }));
  });

  afterAll(() => tearDown(phone, stack));

  it('connects with the power button and counts the traffic', async () => {
    const { page } = phone;
    await waitForTabs(page);
    await waitForText(page, '未连接');
    const states = await recordVpnStates(page);
    await connectVpn(page);
    expect(await states()).toEqual(['未连接', '连接中...', '已连接']);
    expect(connections()).toHaveLength(1);

    const card = page.getByRole('button', { name: /^流量使用/ });
    const before = await usedBytes(card);
    await httpViaProxy(
      printedProxy(stack.host) ?? '',
      `${stack.sim.world.sites.stream.url}stream?bytes=65536`,
    );
    await expect.poll(() => usedBytes(card), { timeout: 10_000 }).toBeGreaterThan(before);
    await page.getByRole('button', { name: '断开连接', exact: true }).waitFor();
    await expectNoSeriousA11yViolations(page, 'home, connected');
    await phone.screenshot('home-connected');
  });

  it('switches to another city while connected, and the VPN restarts on it', async () => {
    const { page } = phone;
    const first = connections()[0]?.city;
    const city = FREE_CITIES.find((c) => c !== first) as string;
    const cityAddresses = stack.sim.state.servers.find((s) => s.city === city)?.meta.map((m) => m.address);
    expect(cityAddresses?.length).toBeGreaterThan(0);

    // The server button names the server in use, "智能线路" in fastest mode: it follows the state label.
    expect(await serverButton(page).textContent()).not.toBe(city);
    const sheet = await openChooser(page);
    // The probes write their delays into the rows as they come back.
    await expect
      .poll(
        () =>
          sheet
            .getByTestId('delay')
            .filter({ hasText: /\d+ ms/ })
            .count(),
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0);
    await phone.screenshot('chooser');

    const states = await recordVpnStates(page);
    await sheet.getByRole('button', { name: new RegExp(`^${city}`) }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => serverButton(page).textContent()).toBe(city);
    await expect
      .poll(
        async () => {
          const seen = await states();
          return seen.length > 1 && seen.some((s) => s !== '已连接') && seen.at(-1) === '已连接';
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    expect((await states())[1]).not.toBe('已连接');

    await expect.poll(() => connections().length, { timeout: 10_000 }).toBe(2);
    const restarted = connections()[1];
    expect(restarted?.city).toBe(city);
    expect(cityAddresses).toContain(restarted?.address);
    await expect
      .poll(() => page.getByRole('button', { name: '断开连接', exact: true }).isVisible())
      .toBe(true);
  });

  it('disconnects with a second press', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: '断开连接', exact: true }).click();
    await waitForText(page, '未连接');
    await page.getByRole('button', { name: '连接', exact: true }).waitFor();
    expect(stack.host.output()).toContain('vpn: stopped');
  });
});

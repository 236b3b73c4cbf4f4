import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getViaProxy } from '../../host/native/vpn-service/tunnel/testing/proxy-client';
import { connectVpn, waitForTabs, waitForText } from './support/app';
import type { PhoneBrowser } from './support/browser';
import { openJourney, type Stack, tearDown } from './support/stack';
import { printedProxy } from './support/tunnel-proxy';

const LINE = /^当前线路：(.+)$/;

// The chosen city's servers die while the VPN is up: the next stream moves to the backup city,
// and the home page says which city now carries the traffic.
describe('a city lost while connected', () => {
  let stack: Stack;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    ({ stack, phone } = await openJourney({ signedInAs: 'vip@sim.qingyu.test' }));
  });
  afterAll(() => tearDown(phone, stack));

  it('moves to the backup city and says so once', async () => {
    const { page } = phone;
    await waitForTabs(page);
    await connectVpn(page);
    const line = page.getByText(LINE);
    await line.waitFor({ timeout: 5_000 });
    const first = LINE.exec((await line.textContent()) ?? '')?.[1] ?? '';
    const dead = stack.sim.tunnels.entries().filter((e) => e.city === first);
    expect(dead.length).toBeGreaterThan(0);
    for (const entry of dead) await stack.sim.tunnels.setDown(entry.address, true);

    // Only a stream notices a dead server: browse until one has moved over.
    const proxy = printedProxy(stack.host) ?? '';
    let city = '';
    for (let attempt = 0; attempt < 3 && city === ''; attempt++) {
      const answer = await getViaProxy(proxy, `${stack.sim.world.sites.abroad.url}json`).catch(() => null);
      if (answer?.status === 200) city = (JSON.parse(answer.body) as { city: string }).city;
    }
    expect(city).not.toBe('');
    expect(city).not.toBe(first);

    await page.getByRole('status').getByText(`已切换到备用线路：${city}`, { exact: true }).waitFor();
    await waitForText(page, `当前线路：${city}`, 5_000);
    expect(await page.getByText('已连接', { exact: true }).count()).toBe(1);
    await phone.screenshot('failover-line');
  });
});

/*
 * Drains a connected free account and follows the app down to the store offer. The test edits the
 * account directly, since the sim runs in its own process, and downloads through the host's proxy
 * rather than in the phone's browser. Order matters: connect, shrink the allowance, start
 * recording, then download.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpViaProxy } from '../../host/native/vpn-service/tunnel/testing/proxy-client';
import { connectVpn, recordVpnStates, waitForTabs } from './support/app';
import type { PhoneBrowser } from './support/browser';
import { openJourney, type Stack, tearDown } from './support/stack';
import { printedProxy } from './support/tunnel-proxy';

// A free account runs out of traffic while it browses: its city's server cuts it off, the app
// follows the VPN down, and the next press of the button says why.
describe('running out of traffic mid-session', () => {
  let stack: Stack;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    ({ stack, phone } = await openJourney({ signedInAs: 'free@sim.qingyu.test' }));
  });
  afterAll(() => tearDown(phone, stack));

  it('is cut off, shows the VPN down, and offers the store at the next press', async () => {
    const { page } = phone;
    await waitForTabs(page);
    await connectVpn(page);
    const account = stack.sim.state.accounts.byEmail('free@sim.qingyu.test');
    if (!account) throw new Error('no free demo account');
    // Leaves 64 × 1024 = 65,536 bytes, far less than the 1,000,000 requested below.
    account.usedTraffic = account.totalTraffic - 64 * 1024;

    // Started while the label still reads 已连接, which becomes the first entry; the brief 断开中...
    // could be over before a later start.
    const states = await recordVpnStates(page);
    const got = await httpViaProxy(
      printedProxy(stack.host) ?? '',
      `${stack.sim.world.sites.stream.url}stream?bytes=1000000`,
    );
    // The bound leaves room above the 65,536 bytes left, yet stays well below a full download.
    expect(got.length).toBeLessThan(200_000);
    // The button regains this name once the VPN is down, so the states are read after the last
    // change.
    await page.getByRole('button', { name: '连接', exact: true }).waitFor({ timeout: 15_000 });
    expect(await states()).toEqual(['已连接', '断开中...', '未连接']);
    await page.getByRole('alert').getByText('您的流量已经用尽，您可购买VIP会员解除流量限制。').waitFor();

    await page.getByRole('button', { name: '连接', exact: true }).click();
    await page.getByRole('dialog').getByText('您的流量已经用尽，您可购买VIP会员解除流量限制。').waitFor();
    await phone.screenshot('tunnel-traffic-out');
  });
});

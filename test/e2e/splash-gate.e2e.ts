/*
 * Checks which screen the app settles on for a newcomer, for a stored login and when every
 * endpoint fails. Each test opens its own journey, with a new sim, host and browser, and afterEach
 * takes them down. Screens are polled because start-up finishes at no fixed moment after the page
 * loads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ENDPOINT_IDS } from '../../sim/port-plan';
import { tabBar } from './support/app';
import type { PhoneBrowser } from './support/browser';
import { openJourney, type Stack, tearDown } from './support/stack';

describe('the start-up gate against the service stand-in', () => {
  let stack: Stack | undefined;
  let phone: PhoneBrowser | undefined;

  afterEach(async () => {
    await tearDown(phone, stack);
    // openJourney assigns nothing when it throws, so without this reset the next teardown would
    // get the previous test's closed browser and stopped stack again.
    phone = undefined;
    stack = undefined;
  });

  it('leads a newcomer to onboarding', async () => {
    ({ stack, phone } = await openJourney());
    await expect
      .poll(() => phone?.page.getByText('欢迎使用青羽VPN').isVisible(), { timeout: 20_000 })
      .toBe(true);
  });

  it('leads a stored login to the tabs', async () => {
    ({ stack, phone } = await openJourney({ signedInAs: 'free@sim.qingyu.test' }));
    const tabs = tabBar(phone.page);
    await expect
      .poll(() => tabs.getByRole('tab', { name: '设置' }).isVisible(), { timeout: 20_000 })
      .toBe(true);
    await phone.screenshot('tabs');
    const userCalls = stack.sim.requests.filter(
      (r) => r.path === '/api/v1/user/info' || r.path === '/api/v1/user/servers',
    );
    expect(userCalls.length).toBeGreaterThanOrEqual(2);
  });

  it('offers a retry while no endpoint answers, and the retry gets through', async () => {
    ({ stack, phone } = await openJourney({
      // Runs before the page loads, so its first requests already meet failing endpoints.
      async prepare({ sim }) {
        for (const id of ENDPOINT_IDS) {
          await sim.knobs.endpoint(id, 'fail');
        }
      },
    }));
    const message = phone.page.getByText('网络连接故障，请检查网络连接。');
    await expect.poll(() => message.isVisible(), { timeout: 30_000 }).toBe(true);
    await phone.screenshot('splash-network-error');
    // Restored before the click, so the retry finds endpoints that answer; with no stored login it
    // ends at onboarding.
    for (const id of ENDPOINT_IDS) {
      await stack.sim.knobs.endpoint(id, 'ok');
    }
    await phone.page.getByText('重试').click();
    await expect
      .poll(() => phone?.page.getByText('欢迎使用青羽VPN').isVisible(), { timeout: 20_000 })
      .toBe(true);
  });
});

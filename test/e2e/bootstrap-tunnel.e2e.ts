import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, waitForText } from './support/app';
import type { PhoneBrowser } from './support/browser';
import { openJourney, type Stack, tearDown } from './support/stack';

// A network that blocks every endpoint and every resolver: the splash's dialog comes up, and the
// bootstrap tunnel beside it leads in all the same.
describe('every endpoint blocked', () => {
  let stack: Stack;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    ({ stack, phone } = await openJourney({
      prepare({ sim }) {
        sim.knobs.directBlocked = true;
      },
    }));
  });
  afterAll(() => tearDown(phone, stack));

  it('gets in through the bootstrap tunnel, and a login works', async () => {
    const { page } = phone;
    await waitForText(page, '网络连接故障，请检查网络连接。', 30_000);
    await phone.screenshot('bootstrap-offer');
    await page.getByRole('button', { name: '使用备用通道', exact: true }).click();
    await waitForText(page, '欢迎使用青羽VPN', 30_000);
    stack.sim.requests.length = 0;
    await login(page, 'free@sim.qingyu.test', 'demo1234');

    expect(stack.sim.bootstrap.connects.some((c) => c.reply === 0)).toBe(true);
    expect(stack.sim.bootstrap.connects.every((c) => c.reply === 0)).toBe(true);
    expect(stack.sim.requests.some((r) => r.path === '/api/v1/login')).toBe(true);
  });
});

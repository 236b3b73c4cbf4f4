import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectVpn, waitForTabs, waitForText } from './support/app';
import type { PhoneBrowser } from './support/browser';
import { openJourney, type Stack, tearDown } from './support/stack';

const INTERRUPTED = '与本机服务的连接已中断';

/** The home page's state label: the live region right above the server button. */
const stateLabel = (page: Page) => page.locator('[aria-live="polite"]').first();

// What the home tab says about the protection the user has, when it changes under them.
describe('the home tab says what is protected', () => {
  let stack: Stack;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    ({ stack, phone } = await openJourney({ signedInAs: 'free@sim.qingyu.test' }));
  });

  afterAll(() => tearDown(phone, stack));

  it('leaves 已连接 at once when the host goes, with a notice that takes the focus and holds the page', async () => {
    const { page } = phone;
    await waitForTabs(page);
    await connectVpn(page);
    await page.getByRole('button', { name: '断开连接', exact: true }).focus();

    await stack.host.stop('SIGKILL');
    const gone = Date.now();
    // No timer stands between the socket's end and the label: the budget only guards a hang.
    await expect.poll(() => stateLabel(page).textContent(), { timeout: 3000, interval: 50 }).toBe('未连接');
    console.log(`the label left 已连接 ${Date.now() - gone} ms after the host was killed`);

    const notice = page.getByRole('alertdialog', { name: INTERRUPTED });
    await notice.waitFor({ timeout: 3000 });
    expect(await notice.textContent()).toContain('正在重新连接');
    // The focus is in the notice, and nothing behind it can be reached, by pointer or keyboard.
    const focusInNotice = () =>
      page.evaluate(() => Boolean(document.activeElement?.closest('[role="alertdialog"]')));
    expect(await focusInNotice()).toBe(true);
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => Boolean(document.activeElement?.closest('#root')))).toBe(false);
    }
    expect(await page.evaluate(() => document.getElementById('root')?.inert)).toBe(true);
    const button = await page.getByRole('button', { name: '连接', exact: true }).boundingBox();
    const hit = await page.evaluate(
      ({ x, y }) => Boolean(document.elementFromPoint(x, y)?.closest('[role="alertdialog"]')),
      { x: (button?.x ?? 0) + 10, y: (button?.y ?? 0) + 10 },
    );
    expect(hit).toBe(true);
    await phone.screenshot('host-interrupted');

    // Once the retries are over the notice says so, and still holds the page.
    await waitForText(page, '与本机服务的连接已断开', 15_000);
    expect(await page.getByRole('alertdialog', { name: '与本机服务的连接已断开' }).isVisible()).toBe(true);
    expect(await page.getByRole('alertdialog', { name: INTERRUPTED }).count()).toBe(0);
  });
});

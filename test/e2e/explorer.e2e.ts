/*
 * Drives the discover tab in a browser: a feed entry opened in a frame and left again, then the
 * app store's downloads in their finished, failed and running states. The tests share one page and
 * run in order, each starting where the one before it stopped. Store entries on later pages are
 * reached by scrolling until their card shows. Progress is read from the page's own texts and
 * buttons through polling, since downloads finish in their own time.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations, expectTouchTargets } from './support/a11y';
import { openTab } from './support/app';
import type { PhoneBrowser } from './support/browser';
import { openJourney, type Stack, tearDown } from './support/stack';

/** Scrolls every scrollable box of the page to its end, as a thumb flicking down the list would. */
async function scrollToEnd(page: PhoneBrowser['page']): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('*')) {
      // The extra pixel absorbs rounding, as both heights are whole numbers: a box of 800 with
      // content of 801 is left alone, one with 802 is scrolled.
      if (el.scrollHeight > el.clientHeight + 1) el.scrollTo(0, el.scrollHeight);
    }
  });
}

/** Later pages of the list load as it nears its end. */
async function scrollUntilVisible(page: PhoneBrowser['page'], target: Locator): Promise<void> {
  // Scrolls again on every attempt, because each loaded page makes the list longer and moves its
  // end. `isVisible` answers at once without waiting, so the poll supplies the retries, for up to
  // 20 seconds.
  await expect
    .poll(
      async () => {
        await scrollToEnd(page);
        return target.isVisible();
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

describe('discover tab, in-app browser and app store', () => {
  let stack: Stack;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ stack, phone } = await openJourney({ signedInAs: 'free@sim.qingyu.test' }));
    await openTab(phone.page, '发现');
  });

  afterAll(() => tearDown(phone, stack));

  it('shows the feed and opens an in-app page and comes back', async () => {
    const { page } = phone;
    await expect.poll(() => page.getByText('新手教程').isVisible(), { timeout: 20_000 }).toBe(true);
    await phone.screenshot('discover');
    await page.getByText('新手教程').click();
    const frame = page.frameLocator('iframe');
    // Any character that isn't white space will do, so the check proves that the frame rendered
    // something without depending on its wording.
    await expect.poll(() => frame.locator('body').innerText(), { timeout: 10_000 }).toMatch(/\S/);
    await phone.screenshot('web-view');
    await page.getByRole('button', { name: '后退' }).click();
    await expect.poll(() => page.getByText('新手教程').isVisible()).toBe(true);
  });

  it('downloads an app with its ring, then offers and starts the install', async () => {
    const { page } = phone;
    // The store opened here stays open for the next two tests, which look for their cards without
    // navigating.
    await page.getByText('应用商店').click();
    const card = page.getByRole('article', { name: '飞鸽聊天' });
    await expectTouchTargets({ 下载: card.getByRole('button', { name: '下载' }) });
    await expectNoSeriousA11yViolations(page, 'app store');
    await card.getByRole('button', { name: '下载' }).click();
    await expect.poll(() => page.getByText('下载完成').isVisible(), { timeout: 30_000 }).toBe(true);
    await expectTouchTargets({ 安装: card.getByRole('button', { name: '安装' }) });
    await expectNoSeriousA11yViolations(page, 'app store, a download complete');
    await card.getByRole('button', { name: '安装' }).click();
    await expect
      .poll(() => page.getByText('正在解压安装包，请稍后...').isVisible(), { timeout: 10_000 })
      .toBe(true);
    await phone.screenshot('app-store');
  });

  it('fails a download whose digest does not match', async () => {
    const { page } = phone;
    const card = page.getByRole('article', { name: '截图工具' });
    // The entry sits on the second page: scrolling to the end loads it.
    await scrollUntilVisible(page, card);
    await card.getByRole('button', { name: '下载' }).click();
    await expect
      .poll(() => page.getByText('APP下载失败，请稍后重试').isVisible(), { timeout: 30_000 })
      .toBe(true);
  });

  it('shows the ring while a slow download runs', async () => {
    const { page } = phone;
    const card = page.getByRole('article', { name: '电子书' });
    await scrollUntilVisible(page, card);
    await card.getByRole('button', { name: '下载' }).click();
    await expect
      .poll(() => card.getByRole('button', { name: '取消下载' }).isVisible(), { timeout: 10_000 })
      .toBe(true);
    // These checks have to run before the wait for 安装 below, while the cancel button is still on
    // the card.
    await expectTouchTargets({ 取消下载: card.getByRole('button', { name: '取消下载' }) });
    await expectNoSeriousA11yViolations(page, 'app store, a download running');
    await phone.screenshot('app-store-downloading');
    // Looked up inside this card, so an install button on another app's card can't satisfy it.
    await expect
      .poll(() => card.getByRole('button', { name: '安装' }).isVisible(), { timeout: 30_000 })
      .toBe(true);
  });
});

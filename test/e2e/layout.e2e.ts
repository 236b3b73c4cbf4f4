/*
 * Checks how elements sit relative to one another by comparing their boxes in a real browser, and
 * takes a picture before measuring. The tests share one stack and one phone, opened once, and
 * depend on their order: the first two work on the onboarding screen, the third logs in from
 * there, and the fourth needs that signed-in session to reach the VPN tab. Boxes come from one
 * helper, and the edges and centres derived from them are compared with a few pixels of tolerance.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAILS, DEMO_PASSWORD } from '../../sim/index';
import { login, openTab, tabBar, waitForTabs, waitForText } from './support/app';
import type { PhoneBrowser } from './support/browser';
import { openJourney, type Stack, tearDown } from './support/stack';

type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright returns null for an element that is not visible. Throwing here names the locator,
 * where a null would otherwise surface later as an unclear error in the arithmetic.
 */
async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error(`no box for ${locator}`);
  return b;
}
/**
 * Screen y grows downward, so a larger result means lower on the page.
 */
const bottom = (b: Box) => b.y + b.height;
const middle = (b: Box) => b.y + b.height / 2;

/** The page of a carousel that is shown now, and its animation. */
function shownSlide(page: Page, carousel: string) {
  // Slides off screen carry aria-hidden, so the selector passes over them and takes the one left
  // exposed. Locators are lazy: they are resolved again at each use, and this function itself
  // waits for nothing.
  const slide = page.locator(`section[aria-label="${carousel}"] > div > div:not([aria-hidden])`).first();
  return { slide, animation: slide.locator('svg').first().locator('..') };
}

// Where things sit on the screen, measured in Chromium: boxes compared, with a picture of each.
describe('the layout a person sees', () => {
  let stack: Stack;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    ({ stack, phone } = await openJourney());
  });

  afterAll(() => tearDown(phone, stack));

  it('puts the first onboarding animation at the bottom of its page, above the dots', async () => {
    const { page } = phone;
    await waitForText(page, '欢迎使用青羽VPN', 20_000);
    const carousel =
      (await page.locator('section[aria-roledescription="carousel"]').getAttribute('aria-label')) ?? '';
    const { slide, animation } = shownSlide(page, carousel);
    await animation.waitFor();
    await phone.screenshot('layout-onboarding');
    const s = await box(slide);
    const a = await box(animation);
    // The picture is square and sits on the page's floor (its 8 px padding), far below the middle.
    expect(a.height).toBeCloseTo(a.width, 0);
    // One pixel more than the padding allows for fractional boxes. A page ending at 600 with a
    // picture ending at 592 gives 8 and passes.
    expect(bottom(s) - bottom(a)).toBeLessThanOrEqual(9);
    expect(middle(a)).toBeGreaterThan(middle(s) + 40);
  });

  it('sets "查询" level with the help icon beside it', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('button', { name: '找回账户？' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('heading', { name: '找回账户' }).waitFor();
    await phone.screenshot('layout-find-account');
    const query = await box(sheet.getByRole('button', { name: '查询', exact: true }));
    const help = await box(sheet.getByRole('button', { name: '帮助', exact: true }));
    // Centres are compared, not tops, so buttons of different heights can still be level: 40 px
    // high at y 700 and 24 px high at y 708 both have their middle at 720.
    expect(Math.abs(middle(query) - middle(help))).toBeLessThanOrEqual(1);
    // The query button must start to the right of the help icon, give or take a pixel: with help
    // at x 20 and 44 wide, x must be above 63.
    expect(query.x).toBeGreaterThan(help.x + help.width - 1);
    // Back to onboarding as a fresh visit would find it.
    await page.reload();
    await waitForText(page, '欢迎使用青羽VPN', 20_000);
  });

  it('puts each benefit animation at the bottom, over its text', async () => {
    const { page } = phone;
    await login(page, DEMO_EMAILS.free, DEMO_PASSWORD);
    await openTab(page, '商店');
    await page.getByRole('button', { name: '享受更快地传输速度' }).click();
    const sheet = page.getByRole('dialog');
    const carousel =
      (await sheet.locator('section[aria-roledescription="carousel"]').getAttribute('aria-label')) ?? '';
    const { slide, animation } = shownSlide(page, carousel);
    await animation.waitFor();
    await phone.screenshot('layout-benefits');
    const s = await box(slide);
    const a = await box(animation);
    const text = await box(slide.getByText('享受更快地传输速度'));
    // Square, just over its line of text, and that line at the page's floor.
    expect(a.height).toBeCloseTo(a.width, 0);
    expect(text.y - bottom(a)).toBeLessThanOrEqual(17);
    expect(bottom(s) - bottom(text)).toBeLessThanOrEqual(17);
    // The sheet has to be gone before the next test, which uses the tab bar of this same page.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('keeps a red error bar above the tab labels', async () => {
    const { page } = phone;
    // Set before the press, so the account check of this start is refused and the alert appears.
    // Nothing resets it, so a test added after this one would meet the refusal too.
    stack.sim.knobs.vpnCheckCode = -3;
    await openTab(page, 'VPN');
    await page.getByRole('button', { name: '连接', exact: true }).click();
    const bar = page.getByRole('alert');
    await bar.waitFor({ timeout: 20_000 });
    await phone.screenshot('layout-error-bar');
    const b = await box(bar);
    const labels = await box(tabBar(page));
    // The lower edge of the bar may touch the top of the tab bar but not pass it.
    expect(bottom(b)).toBeLessThanOrEqual(labels.y);
    await waitForTabs(page);
  });
});

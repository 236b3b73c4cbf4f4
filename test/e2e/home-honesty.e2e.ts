import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpViaProxy } from '../../host/native/vpn-service/tunnel/testing/proxy-client';
import {
  connectVpn,
  goBack,
  openChooser,
  recordVpnStates,
  serverButton,
  waitForTabs,
  waitForText,
} from './support/app';
import type { PhoneBrowser } from './support/browser';
import { openJourney, type Stack, tearDown } from './support/stack';
import { printedProxy } from './support/tunnel-proxy';

const TRAFFIC_OUT = '您的流量已经用尽，您可购买VIP会员解除流量限制。';
/** The cities a free account may choose in sim's demo list. */
const FREE_CITIES = ['东京', '新加坡', '香港', '台北', '首尔', '洛杉矶'];

/**
 * Keeps what the page hands to the desktop's notifications, and passes it on to the real API.
 * Only the recording is added: the permission and the notification are Chromium's own.
 */
function recordNotifications(): void {
  const Real = window.Notification;
  const shown: { title: string; body: string }[] = [];
  (window as unknown as { __notifications: typeof shown }).__notifications = shown;
  const Recorded = function (this: unknown, title: string, options?: NotificationOptions) {
    // Kept only once Chromium has taken it: a refused notification throws here.
    const made = new Real(title, options);
    shown.push({ title, body: options?.body ?? '' });
    return made;
  } as unknown as typeof Notification;
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = Real.requestPermission.bind(Real);
  window.Notification = Recorded;
}

const INTERRUPTED = '与本机服务的连接已中断';

/** The home page's state label: the live region right above the server button. */
const stateLabel = (page: Page) => page.locator('[aria-live="polite"]').first();

// What the home tab says about the protection the user has, when it changes under them.
describe('the home tab says what is protected', () => {
  let stack: Stack;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    ({ stack, phone } = await openJourney({ signedInAs: 'free@sim.qingyu.test', goto: false }));
    await phone.context.grantPermissions(['notifications'], { origin: new URL(stack.host.url).origin });
    await phone.context.addInitScript(recordNotifications);
    await phone.page.goto(stack.host.url);
  });

  const account = () => {
    const found = stack.sim.state.accounts.byEmail('free@sim.qingyu.test');
    if (!found) throw new Error('no free demo account');
    return found;
  };

  it('says 切换中... through a city switch, never 未连接, and marks the new city in the chooser', async () => {
    const { page } = phone;
    await waitForTabs(page);
    await connectVpn(page);
    const sheet = await openChooser(page);
    expect(await sheet.locator('[aria-current="true"]').textContent()).toContain('最快的服务器');
    const city = FREE_CITIES[0] as string;
    const states = await recordVpnStates(page);
    await sheet.getByRole('button', { name: new RegExp(`^${city}`) }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => serverButton(page).textContent()).toBe(city);
    await expect.poll(async () => (await states()).at(-1), { timeout: 20_000 }).toBe('已连接');
    expect(await states()).toEqual(['已连接', '切换中...', '已连接']);
    const again = await openChooser(page);
    expect(await again.locator('[aria-current="true"]').textContent()).toContain(city);
    await again.getByRole('button', { name: '关闭' }).click();
  });

  it('says 重连后生效 on the route card after a route change while connected', async () => {
    const { page } = phone;
    const card = page.getByRole('button', { name: /^路由模式/ });
    await card.click();
    // The radio itself hides under its row's text: a finger taps the row.
    await page.getByRole('group', { name: '路由模式' }).getByText('全局路由', { exact: true }).click();
    await goBack(page);
    await expect.poll(() => card.textContent()).toBe('路由模式全局路由重连后生效');
  });

  it('keeps the reason of a drop under the state, with 重新连接, and tells the desktop', async () => {
    const { page } = phone;
    const who = account();
    who.usedTraffic = who.totalTraffic - 64 * 1024;
    await httpViaProxy(
      printedProxy(stack.host) ?? '',
      `${stack.sim.world.sites.stream.url}stream?bytes=1000000`,
    );
    const line = page.getByRole('status', { name: '连接已中断' });
    await line.waitFor({ timeout: 15_000 });
    expect(await line.textContent()).toContain(TRAFFIC_OUT);
    // Past the snack bar's time, the line is still there.
    await page.waitForTimeout(4000);
    expect(await line.isVisible()).toBe(true);
    const shown = await page.evaluate(
      () => (window as unknown as { __notifications: { title: string; body: string }[] }).__notifications,
    );
    expect(shown).toEqual([{ title: '青羽VPN', body: TRAFFIC_OUT }]);
    // The route change was for the next connect; the connection it waited for is gone.
    expect(await page.getByRole('button', { name: /^路由模式/ }).textContent()).toBe('路由模式全局路由');
    await phone.screenshot('drop-line');

    who.usedTraffic = 0;
    await line.getByRole('button', { name: '重新连接' }).click();
    await waitForText(page, '已连接', 20_000);
    expect(await line.count()).toBe(0);
  });

  afterAll(() => tearDown(phone, stack));

  it('leaves 已连接 at once when the host goes, with a notice that takes the focus and holds the page', async () => {
    const { page } = phone;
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

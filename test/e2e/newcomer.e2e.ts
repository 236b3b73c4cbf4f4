/*
 * Walks one freshly registered account through the app in a single long test, from onboarding over
 * registration, connecting, settings and the store to logout. The order matters throughout,
 * because a step starts from the page and the account state that the step before it left behind.
 * At each stop the test waits for some content, takes a picture, runs the accessibility check and,
 * on several screens, measures touch targets. The host is a real process started for this file,
 * and the phone is a browser opened separately and pointed at its address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations, expectTouchTargets } from './support/a11y';
import {
  connectVpn,
  fill,
  goBack,
  openAccount,
  openChooser,
  openTab,
  serverButton,
  solvePuzzle,
  tabBar,
  waitForTabs,
  waitForText,
} from './support/app';
import { openPhone, type PhoneBrowser } from './support/browser';
import { type RunningHost, startHost } from './support/host-process';
import { tearDown } from './support/stack';

// A new user's first visit, against the set-up `npm start` makes (the host runs the service's
// stand-in itself), with a picture of every screen for people to look at. Each screen, once
// its content is there, is also read as assistive technology reads it (axe-core, every rule).
describe('a newcomer walks the whole app', () => {
  let host: RunningHost;
  let phone: PhoneBrowser;
  // The time in the address makes it differ from run to run, so registration does not meet an
  // account that exists already.
  const email = `tour${Date.now()}@sim.qingyu.test`;

  beforeAll(async () => {
    host = await startHost();
    phone = await openPhone();
  });

  afterAll(() => tearDown(phone, host));

  it('from onboarding to logout', async () => {
    const { page } = phone;
    // The picture is taken before the accessibility check, so a screen that fails the check still
    // leaves its picture to look at. The name serves both as the file's suffix and as the label of
    // the check.
    const shot = async (name: string) => {
      await phone.screenshot(`tour-${name}`);
      await expectNoSeriousA11yViolations(page, name);
    };

    await page.goto(host.url);
    await waitForText(page, '欢迎使用青羽VPN', 20_000);
    await shot('01-onboarding');
    await expectTouchTargets({
      'page dot': page.getByRole('button', { name: '第2页' }),
      register: page.getByRole('button', { name: '注册', exact: true }),
      login: page.getByRole('button', { name: '登录', exact: true }),
    });

    await page.getByRole('button', { name: '注册', exact: true }).click();
    await fill(page, '输入邮箱', email);
    await fill(page, '输入密码', 'tour-pass');
    await shot('02-register');
    await expectTouchTargets({
      back: page.getByRole('button', { name: '返回', exact: true }),
      'password eye': page.getByRole('button', { name: '显示密码' }),
    });
    // Playwright refuses to click a locator that matches several elements. Taking the last match
    // picks the button that comes latest in the document, here the form's own one, even if the
    // onboarding button of the same name is still there.
    await page.getByRole('button', { name: '注册', exact: true }).last().click();
    await waitForText(page, '请完成人机验证');
    await shot('02b-puzzle');
    await expectTouchTargets({ 'puzzle handle': page.getByRole('slider', { name: '滑动到合适位置' }) });
    // Registration does not finish until the puzzle is solved, so the tabs can be waited for only
    // after this.
    await solvePuzzle(page);
    await waitForTabs(page);
    await waitForText(page, '未连接');
    await shot('03-home');
    // A locator is looked up anew at each use, so this one stays valid after connecting and after
    // the city in the button changes.
    const server = serverButton(page);
    await expectTouchTargets({
      power: page.getByRole('button', { name: '连接', exact: true }),
      server,
      'traffic card': page.getByRole('button', { name: /^流量使用/ }),
      ...Object.fromEntries(
        ['VPN', '商店', '发现', '设置'].map((tab) => [
          `${tab} tab`,
          tabBar(page).getByRole('tab', { name: tab }),
        ]),
      ),
    });

    await connectVpn(page);
    await shot('04-connected');

    // Escape closes the chooser and gives focus back to the button that opened it.
    await server.click();
    await page.getByRole('dialog', { name: '选择服务器' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The comparison runs inside the page, where document.activeElement is known, and only the
    // boolean comes back.
    expect(await server.evaluate((el) => el === document.activeElement)).toBe(true);

    await openChooser(page);
    const sheet = page.getByRole('dialog', { name: '选择服务器' });
    await shot('05-chooser');
    // Matching just the start of the name lets this locator find the row both before and after the
    // delay is added to it.
    const tokyo = sheet.getByRole('button', { name: /^东京/ });
    // Read out as the city and its delay, once the probe has answered.
    await sheet.getByRole('button', { name: /^东京 延迟 \d+ ms$/ }).waitFor({ timeout: 10_000 });
    await expectTouchTargets({
      'fastest row': sheet.getByRole('button', { name: '最快的服务器' }),
      'city row': tokyo,
      'sheet close': sheet.getByRole('button', { name: '关闭', exact: true }),
    });
    await tokyo.click();
    // Polled, since the label may change some time after the click returns. The match is on the
    // whole text, so the button must show the city alone, without the delay that the chooser's row
    // carries.
    await expect.poll(() => server.textContent(), { timeout: 10_000 }).toBe('东京');
    // A change of server has to end in a connected state again before the tour goes on.
    await waitForText(page, '已连接', 20_000);

    await page.getByRole('button', { name: /^流量使用/ }).click();
    await waitForText(page, '新用户注册获得1GB流量，VIP会员不限量不限速，更有专属服务器，欢迎体验。');
    await shot('06-traffic');
    // The dialog is dismissed first, because it would otherwise lie over the controls that the
    // next step needs.
    await page.getByRole('dialog').getByRole('button', { name: '好的' }).click();

    await openAccount(page);
    await shot('07-account');
    await goBack(page);

    await openTab(page, '设置');
    await shot('08-settings');
    // The first item is the row to press, the second a text that shows the page has come, the
    // third the picture's name. Going back at the end of each round matters, as the next row is on
    // the settings page.
    for (const [row, text, name] of [
      ['常见问题', '常见问题', '09-questions'],
      ['更新记录', '更新记录', '10-changelog'],
      ['路由设置', '路由设置', '11-routing'],
    ] as const) {
      await page.locator(`[data-row="${row}"]`).click();
      await waitForText(page, text);
      await shot(name);
      await goBack(page);
    }

    await page.locator('[data-row="提交工单"]').click();
    await page.getByRole('textbox', { name: '工单内容' }).fill('第一次使用，想了解如何选择线路。');
    await shot('12-ticket');
    await page.getByRole('button', { name: '提交工单', exact: true }).click();
    // The text is looked for inside the dialog and matched exactly, so similar words elsewhere on
    // the page cannot satisfy the wait.
    await page
      .getByRole('dialog')
      .getByText('我们已收到您的工单，最新进展请查收邮箱。', { exact: true })
      .waitFor({ timeout: 10_000 });
    await shot('12b-ticket-sent');
    await page.getByRole('dialog').getByRole('button', { name: '好的' }).click();
    await goBack(page);

    await page.locator('[data-row="礼品卡兑换"]').click();
    // This code adds thirty days of membership, so the store picture further down is taken with a
    // member's account. Moving the gift step after the store would change what that picture shows.
    await page.getByRole('textbox', { name: '兑换口令' }).fill('VIP30DAYS');
    await page.getByRole('button', { name: '兑换', exact: true }).click();
    await page.getByRole('dialog').getByText('兑换成功，您获得了30天会员时长', { exact: true }).waitFor();
    await shot('13-gift');
    await page.getByRole('dialog').getByRole('button', { name: '好的' }).click();
    await goBack(page);

    await openTab(page, '商店');
    await waitForText(page, '无限制地使用流量');
    await shot('14-store');

    await openAccount(page);
    await page.getByText('退出账户', { exact: true }).click();
    // Pressing logout first brings up a question. The account is still signed in while its picture
    // is taken, and the confirm button below is what ends the session.
    await page.getByRole('button', { name: '确认退出' }).waitFor();
    await shot('14b-logout-confirm');
    await page.getByRole('button', { name: '确认退出' }).click();
    // Seeing the onboarding text again proves that logout leads back to where the tour began.
    await waitForText(page, '欢迎使用青羽VPN');
    await shot('15-logged-out');
  });
});

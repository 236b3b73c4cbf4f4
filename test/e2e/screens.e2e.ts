/*
 * Takes the app through screens in four accounts' situations: signed out, free, out of traffic and
 * VIP. Each test opens its own stack and phone, sets the simulated service as it needs before the
 * first page load, then moves from screen to screen, waiting for content before the accessibility
 * check and the touch-target measurements. Within a test the steps build on one another, so a
 * sheet must be closed or a page left before the next one opens. Two checks go further and measure
 * inside the page: the contrast of the lock icon and the number of lines that each ticket kind
 * takes.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ORDERS } from '../../sim/index';
import { ENDPOINT_IDS } from '../../sim/port-plan';
import { updateOffer } from '../../sim/state/update-offers';
import { expectNoSeriousA11yViolations, expectTouchTargets } from './support/a11y';
import {
  goBack,
  openAccount,
  openSettingsRow,
  openTab,
  serverButton,
  waitForTabs,
  waitForText,
} from './support/app';
import type { PhoneBrowser } from './support/browser';
import { openJourney, type Stack, type StackOptions, tearDown } from './support/stack';

/**
 * Resolved from this file's own folder, so it does not depend on the directory the tests are
 * started in.
 */
const PICTURE = join(import.meta.dirname, '..', '..', 'src', 'assets', 'images', 'verify.png');

// The screens that the newcomer's tour does not reach, each read as assistive technology reads
// it (axe-core, every rule) once its content is there: the splash gate's failure, the way back
// into an account, the update offer, the store's sheets, the discover tab, the rest of the
// settings, and the dialogs that free, exhausted and VIP accounts meet.

/** The contrast of an icon's colour with the first opaque background behind it (WCAG's formula). */
function iconContrast(icon: Element): number {
  // The enclosing function is sent to the browser as source text, so its helpers must live inside
  // it and nothing from this module can be used. This one pulls the numbers out of a computed
  // colour: "rgba(0, 0, 0, 0)" becomes [0, 0, 0, 0].
  const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
  const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
    // Turns an sRGB channel into linear light, in two pieces as the formula demands. 255 gives 1,
    // 0 gives 0, and 128 gives about 0.216, far less than half.
    const f = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    // The three weights add up to 1, so white has luminance 1 and black 0.
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  let behind: Element | null = icon;
  // White stands in when no ancestor sets a background, as a browser's blank page would look.
  let background = [255, 255, 255];
  while (behind) {
    // A colour written as rgb() has no fourth number and counts as alpha 1.
    const [r, g, b, a = 1] = rgb(getComputedStyle(behind).backgroundColor);
    // An alpha of 0 is the default of an element without a background, so the walk goes on to its
    // parent.
    if (a > 0 && r !== undefined) {
      background = [r, g ?? 0, b ?? 0];
      break;
    }
    behind = behind.parentElement;
  }
  // Sorted from light to dark, so the ratio is at least 1 whichever of the icon and its background
  // is lighter.
  const [l1, l2] = [luminance(rgb(getComputedStyle(icon).color)), luminance(background)].sort(
    (x, y) => y - x,
  );
  // White against black gives 1.05 / 0.05 = 21, and two equal colours give 1.
  return ((l1 ?? 0) + 0.05) / ((l2 ?? 0) + 0.05);
}

/** The ticket's kinds, as the support page offers them. */
const TICKET_KINDS = ['VPN无法使用', '新功能建议', '账户找回', 'bug提报', '充值未到帐', '商务合作', '其他'];
describe('every other screen, for everyone', () => {
  let stack: Stack | undefined;
  let phone: PhoneBrowser | undefined;

  // Clearing both variables matters when a later open fails: the clean-up then finds undefined
  // instead of the pair that was closed already.
  afterEach(async () => {
    await tearDown(phone, stack);
    phone = undefined;
    stack = undefined;
  });

  // goto: false comes after the spread, so it wins over the caller's options. The page stays
  // unloaded, which gives the test time to change the simulated service before the app first asks
  // it anything. The outer variables are set for the clean-up, while the returned values spare the
  // tests the undefined checks.
  async function open(opts: StackOptions = {}) {
    const journey = await openJourney({ ...opts, goto: false });
    ({ stack, phone } = journey);
    return { stack: journey.stack, page: journey.phone.page, context: journey.phone.context };
  }

  it('signed out: the gate that finds no endpoint, login, password reset and account recovery', async () => {
    const { stack, page } = await open();
    // All endpoints have to fail before the page loads, since one that answers could let the app
    // through the gate.
    for (const id of ENDPOINT_IDS) await stack.sim.knobs.endpoint(id, 'fail');
    await page.goto(stack.host.url);
    await page.getByText('网络连接故障，请检查网络连接。').waitFor({ timeout: 30_000 });
    await expectNoSeriousA11yViolations(page, 'splash: no endpoint');
    await expectTouchTargets({ retry: page.getByRole('button', { name: '重试' }) });
    // Restored before the retry is pressed, so that the same page recovers without being reloaded.
    for (const id of ENDPOINT_IDS) await stack.sim.knobs.endpoint(id, 'ok');
    await page.getByRole('button', { name: '重试' }).click();
    await waitForText(page, '欢迎使用青羽VPN', 20_000);

    await page.getByRole('button', { name: '登录', exact: true }).click();
    await waitForText(page, '用户登录');
    // The form is sent empty on purpose, to bring up the error about the address. The last match
    // is taken because the button that led here has the same name.
    await page.getByRole('button', { name: '登录', exact: true }).last().click();
    await page.getByText(/邮箱无效/).waitFor();
    await expectNoSeriousA11yViolations(page, 'login with its error');
    await expectTouchTargets({
      'forgot password': page.getByRole('button', { name: '忘记密码？' }),
      'find account': page.getByRole('button', { name: '找回账户？' }),
    });

    await page.getByRole('button', { name: '忘记密码？' }).click();
    const reset = page.getByRole('dialog');
    await reset.getByRole('button', { name: '发送验证码' }).waitFor();
    await expectNoSeriousA11yViolations(page, 'password reset sheet');
    await expectTouchTargets({
      'send code': reset.getByRole('button', { name: '发送验证码' }),
      'sheet close': reset.getByRole('button', { name: '关闭', exact: true }),
    });
    await page.keyboard.press('Escape');
    // The recovery sheet is found by the same role, so the reset sheet must have left the
    // document, or the next locator could match two dialogs.
    await reset.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '找回账户？' }).click();
    const find = page.getByRole('dialog');
    await find.getByRole('button', { name: '查询' }).waitFor();
    await expectNoSeriousA11yViolations(page, 'account recovery sheet');
    await expectTouchTargets({
      help: find.getByRole('button', { name: '帮助' }),
      query: find.getByRole('button', { name: '查询' }),
    });
    // The order number belongs to the demo data, so the query finds an account and the result view
    // can be checked as well.
    await page.getByLabel('输入您历史充值的16位订单号', { exact: true }).fill(DEMO_ORDERS.guest);
    await find.getByRole('button', { name: '查询' }).click();
    await waitForText(page, '注册时间');
    await expectNoSeriousA11yViolations(page, 'account recovery: the account found');
  });

  it('signed in: update offer, store sheets, discover tab and the rest of the settings', async () => {
    const { stack, page, context } = await open({ signedInAs: 'free@sim.qingyu.test' });
    // Set before the page loads, so the offer is waiting when the app starts and its dialog comes
    // up without any press.
    stack.sim.state.updateOffer = updateOffer('optional', stack.sim.state.website);
    await page.goto(stack.host.url);
    await waitForTabs(page);
    const update = page.getByRole('dialog');
    await update.getByRole('button', { name: '立即更新' }).waitFor();
    await expectNoSeriousA11yViolations(page, 'update offer');
    await expectTouchTargets({
      'update now': update.getByRole('button', { name: '立即更新' }),
      later: update.getByRole('button', { name: '稍后再说' }),
    });
    await page.keyboard.press('Escape');
    // Withdrawn here because the update check later in this test expects to hear that the app is
    // up to date.
    stack.sim.state.updateOffer = null;

    // A VIP city, chosen by a free user, leads to the store.
    await serverButton(page).click();
    // The lock is the only sign that a city is VIP: it must stand out from its row (3:1 at least).
    const lock = page.getByRole('dialog').getByRole('img', { name: 'VIP' }).first();
    // The function runs on the icon's element in the page, and the ratio comes back as a number.
    expect(await lock.evaluate(iconContrast)).toBeGreaterThanOrEqual(3);
    // The row's name is matched by its start, so whatever follows the city in it does not matter.
    await page.getByRole('dialog').getByRole('button', { name: /^大阪/ }).click();
    await waitForText(page, '选择套餐');
    await page.getByRole('button', { name: '无限制地使用流量' }).click();
    await page.getByRole('dialog', { name: '会员权益' }).waitFor();
    await expectNoSeriousA11yViolations(page, 'VIP benefits sheet');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The wait is set up before the press and awaited after it. Begun later, it could miss a
    // payment page that opens at once.
    const payPage = context.waitForEvent('page');
    await page.getByRole('button', { name: '立即支付' }).click();
    // Closing the payment page pays nothing, so the order stays open and the store shows its
    // waiting region.
    await (await payPage).close();
    await page.getByRole('region', { name: '等待支付' }).waitFor();
    await expectNoSeriousA11yViolations(page, 'store: order waiting for payment');

    await openTab(page, '发现');
    await page.getByText('新手教程').waitFor({ timeout: 20_000 });
    await expectNoSeriousA11yViolations(page, 'discover');
    await page.getByText('新手教程').click();
    await page.getByRole('button', { name: '后退' }).waitFor();
    await expectNoSeriousA11yViolations(page, 'in-app browser');
    await expectTouchTargets(
      Object.fromEntries(
        ['后退', '刷新', '在浏览器中打开', '全屏'].map((name) => [name, page.getByRole('button', { name })]),
      ),
    );
    // Leaves the in-app browser, so the next entry of the discover tab can be pressed.
    await page.getByRole('button', { name: '后退' }).click();
    await page.getByText('应用商店').click();
    const card = page.getByRole('article', { name: '飞鸽聊天' });
    await card.waitFor();
    await expectNoSeriousA11yViolations(page, 'app store');
    await expectTouchTargets({ download: card.getByRole('button', { name: '下载' }) });
    await goBack(page);

    await openSettingsRow(page, '广告过滤器');
    await expectNoSeriousA11yViolations(page, 'ad filter');
    await expectTouchTargets({ switch: page.getByRole('switch', { name: '广告过滤器' }) });
    await goBack(page);
    await openSettingsRow(page, '路由设置');
    await page.getByRole('group', { name: '路由模式' }).getByText('按照APP分流', { exact: true }).click();
    // The page is checked once a switch that can be used is there, a sign that the app list has
    // loaded.
    await page.getByRole('switch', { disabled: false }).first().waitFor();
    await expectNoSeriousA11yViolations(page, 'routing by app');
    await goBack(page);
    await openSettingsRow(page, '提交工单');
    // Listening and pressing start together, because the chooser event fires during the click and
    // would be lost to a listener added afterwards.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '添加' }).click(),
    ]);
    await chooser.setFiles(PICTURE);
    await page.getByRole('img', { name: 'verify.png' }).waitFor();
    await expectNoSeriousA11yViolations(page, 'ticket with a picture');
    await expectTouchTargets({
      'remove picture': page.getByRole('button', { name: '移除图片 verify.png' }),
      'add picture': page.getByRole('button', { name: '添加' }),
      'e-mail field': page.getByRole('textbox', { name: '账户邮箱' }),
      ...Object.fromEntries(TICKET_KINDS.map((kind) => [kind, page.getByText(kind, { exact: true })])),
    });
    // On the narrowest phone each kind's name stays on one line.
    await page.setViewportSize({ width: 360, height: 780 });
    // The callback runs in the browser and returns plain strings, since elements cannot be passed
    // back to the test.
    const lines = await page.locator('.adm-selector-item').evaluateAll((chips) =>
      chips.map((chip) => {
        // The lines the name's text takes, from the boxes of its text alone.
        const tops = new Set<number>();
        // Visiting text nodes alone leaves out the chip's padding and any decoration, whose boxes
        // would add tops that are not lines of text.
        const walker = document.createTreeWalker(chip, NodeFilter.SHOW_TEXT);
        for (let text = walker.nextNode(); text; text = walker.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(text);
          // A range over wrapped text yields a rectangle per line. Rounding merges tops that
          // differ by a fraction: 412.2 and 412.4 count once, while a second line at 432 makes the
          // set two.
          for (const r of range.getClientRects()) tops.add(Math.round(r.top));
        }
        // A name on one line gives for example "商务合作: 1", so a failure shows which kind wrapped
        // and into how many lines.
        return `${chip.textContent}: ${tops.size}`;
      }),
    );
    // Compares the whole list, so a missing, extra or reordered kind fails here as well as a
    // wrapped one.
    expect(lines).toEqual(TICKET_KINDS.map((kind) => `${kind}: 1`));
    // Widened again, so the screens that follow are not checked at the narrow size.
    await page.setViewportSize({ width: 390, height: 844 });
    await goBack(page);
    // No goBack follows this row: its answer is waited for as a text, and the next settings row is
    // opened straight away.
    await openSettingsRow(page, '检查更新');
    await waitForText(page, '已经是最新版本');
    await expectNoSeriousA11yViolations(page, 'up to date');
    await openSettingsRow(page, '常见问题');
    // The answer is awaited before the check, so the unfolded text is part of what gets read.
    await page.getByText('VPN支持流媒体吗？', { exact: true }).click();
    await page.getByText('我们的VPN节点全部默认支持流媒体', { exact: false }).waitFor();
    await expectNoSeriousA11yViolations(page, 'questions, one unfolded');
    await goBack(page);
    await openSettingsRow(page, '更新记录');
    await page.getByRole('heading', { name: '更新记录' }).waitFor();
    await expectNoSeriousA11yViolations(page, 'change log');
    await goBack(page);

    await openAccount(page);
    // Both pages offer to send a code, so the same button tells for either that its content is
    // there.
    for (const action of ['变更邮箱', '修改密码']) {
      await page.getByRole('button', { name: action }).click();
      await page.getByRole('button', { name: '发送验证码' }).waitFor();
      await expectNoSeriousA11yViolations(page, action);
      await goBack(page);
    }
    const registered = page.getByText('注册时间', { exact: true });
    // Seven presses on this label bring out the debug rows, which the log button below belongs to.
    for (let i = 0; i < 7; i++) await registered.click();
    await goBack(page);
    await page.getByRole('button', { name: '运行日志', exact: true }).waitFor();
    await expectNoSeriousA11yViolations(page, 'settings with the debug rows');
    await page.getByRole('button', { name: '运行日志', exact: true }).click();
    await page.getByRole('heading', { name: '崩溃日志' }).waitFor();
    await expectNoSeriousA11yViolations(page, 'crash logs');
  });

  it('an account out of traffic meets its dialog', async () => {
    const { stack, page } = await open({ signedInAs: 'empty@sim.qingyu.test' });
    await page.goto(stack.host.url);
    await waitForTabs(page);
    // The message is the dialog's accessible name, so finding it by role and name also proves that
    // it is announced. Nothing is pressed beforehand: being signed in to this account is enough to
    // raise it.
    await page.getByRole('dialog', { name: '您的流量已经用尽，您可购买VIP会员解除流量限制。' }).waitFor({
      timeout: 20_000,
    });
    await expectNoSeriousA11yViolations(page, 'traffic used up');
  });

  it('a VIP account: its days on the home tab, and the store', async () => {
    const { stack, page } = await open({ signedInAs: 'vip@sim.qingyu.test' });
    await page.goto(stack.host.url);
    await waitForTabs(page);
    // Matched by its beginning, since the time left that follows is not fixed.
    await page.getByText(/^VIP剩余时间/).waitFor();
    await expectNoSeriousA11yViolations(page, 'home of a VIP');
    await openTab(page, '商店');
    await waitForText(page, '选择套餐');
    await expectNoSeriousA11yViolations(page, 'store of a VIP');
  });
});

/*
 * Follows one signed-in account through a password change and a failed login, checking which
 * messages the pages show and which they don't. Both tests share one stack and one browser page
 * and must run in order: the first sets 'changed-pass', and the second logs out and uses it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAILS } from '../../sim/index';
import { fill, goBack, login, logout, openAccount, openTab, waitForTabs, waitForText } from './support/app';
import { openPhone, type PhoneBrowser } from './support/browser';
import { type Stack, startStack, tearDown } from './support/stack';

describe('what the account pages say', () => {
  let stack: Stack;
  let phone: PhoneBrowser;
  const email = DEMO_EMAILS.vip;

  beforeAll(async () => {
    stack = await startStack({ signedInAs: email });
    phone = await openPhone();
    await phone.page.goto(stack.host.url);
    await waitForTabs(phone.page);
  });

  afterAll(() => tearDown(phone, stack));

  it('keeps the account shown everywhere, although the service signs it in afresh', async () => {
    const { page } = phone;
    await openAccount(page);
    await page.getByRole('button', { name: '修改密码' }).click();
    await page.getByRole('button', { name: '发送验证码' }).click();
    // The code reaches the mailbox some time after the click, so it is polled for up to ten
    // seconds until six digits are there.
    await expect.poll(() => stack.sim.mailbox.latest(email), { timeout: 10_000 }).toMatch(/^\d{6}$/);
    await fill(page, '输入验证码', stack.sim.mailbox.latest(email) ?? '');
    await fill(page, '输入新密码', 'changed-pass');
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByRole('button', { name: '好的' }).click();
    // While the password page is still in the document, the checks that follow could look at a
    // stack in the middle of its change.
    await page.waitForFunction(() => !document.querySelector('[data-page="change-password"]'));
    // Back on the account page: the account, not "服务器错误" with only the logout.
    await page.getByText('会员到期时间', { exact: true }).waitFor();
    // count() does not wait. It means something here because the expiry label has already
    // appeared, so the page has its content.
    expect(await page.getByText('服务器错误', { exact: true }).count()).toBe(0);
    await goBack(page);
    // The popped pages leave once their exit has run: only the tabs stay.
    await page.waitForFunction(() => document.querySelectorAll('[data-page]').length === 1);
    await openTab(page, '设置');
    await waitForText(page, email);
    expect(await page.getByText('游客', { exact: true }).count()).toBe(0);
  });

  it('blames the network, not the password, for a login that gets no answer', async () => {
    const { page } = phone;
    await logout(page);
    // The knob stays set in the sim until it is changed back, so the login at the end depends on
    // the 'ok' below.
    stack.sim.knobs.operation('/api/v1/login', 'fail');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await fill(page, '输入邮箱', email);
    await fill(page, '输入密码', 'changed-pass');
    // The button that opened this page has the same name and may still match; last() takes the
    // later one in the document.
    await page.getByRole('button', { name: '登录', exact: true }).last().click();
    await waitForText(page, '* 网络错误，请检查网络后重试');
    // Read after the network message is up; earlier, a count of zero would prove nothing.
    expect(await page.getByText('* 密码错误', { exact: true }).count()).toBe(0);
    stack.sim.knobs.operation('/api/v1/login', 'ok');
    await goBack(page);
    await page.waitForFunction(() => !document.querySelector('[data-page="login"]'));
    // The same password now gets in, which shows that the failure before had nothing to do with
    // it.
    await login(page, email, 'changed-pass');
  });
});

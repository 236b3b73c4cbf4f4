/*
 * Takes a new account through registration, a fresh login and a password change, then recovers a
 * different, existing account by its order number. The four tests share one stack and one page and
 * depend on their order: each begins with the session and password the one before it left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ORDERS } from '../../sim/index';
import { fill, login, logout, openAccount, solvePuzzle, waitForTabs, waitForText } from './support/app';
import type { PhoneBrowser } from './support/browser';
import { openJourney, type Stack, tearDown } from './support/stack';

describe('an account from registration to recovery', () => {
  let stack: Stack;
  let phone: PhoneBrowser;
  // The time in the address keeps it apart from the sim's ready-made accounts and from earlier
  // runs.
  const email = `newcomer${Date.now()}@sim.qingyu.test`;

  beforeAll(async () => {
    ({ stack, phone } = await openJourney());
    await waitForText(phone.page, '欢迎使用青羽VPN', 20_000);
  });

  afterAll(() => tearDown(phone, stack));

  it('registers through the puzzle and lands on the tabs', async () => {
    const { page } = phone;
    await phone.screenshot('onboarding');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await fill(page, '输入邮箱', email);
    await fill(page, '输入密码', 'first-pass');
    // The first click opened the form through a button of the same name; last() picks the one
    // further down the document, which submits it.
    await page.getByRole('button', { name: '注册', exact: true }).last().click();
    await waitForText(page, '请完成人机验证');
    await phone.screenshot('puzzle');
    await solvePuzzle(page);
    await waitForTabs(page);
    // Looks into the sim's own accounts, since the tabs alone would not show under which address
    // the user was registered.
    expect(stack.sim.state.accounts.byEmail(email)).toBeDefined();
  });

  it('logs out and in again', async () => {
    await logout(phone.page);
    await login(phone.page, email, 'first-pass');
  });

  it('changes the password with the code from the mailbox', async () => {
    const { page } = phone;
    await openAccount(page);
    await phone.screenshot('account');
    await page.getByRole('button', { name: '修改密码' }).click();
    await page.getByRole('button', { name: '发送验证码' }).click();
    // Filling the field before the mail has arrived would enter an empty code, hence the wait for
    // six digits.
    await expect.poll(() => stack.sim.mailbox.latest(email), { timeout: 10_000 }).toMatch(/^\d{6}$/);
    await fill(page, '输入验证码', stack.sim.mailbox.latest(email) ?? '');
    await fill(page, '输入新密码', 'second-pass');
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByRole('button', { name: '好的' }).click();
    // The session outlives the change, so only a new login shows that 'second-pass' has taken
    // effect.
    await logout(page);
    await login(page, email, 'second-pass');
  });

  it('recovers an account by the number of an order it paid', async () => {
    const { page } = phone;
    await logout(page);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('找回账户？').click();
    // This order belongs to the sim's demo data, not to the account registered above, whose
    // password plays no part here.
    await fill(page, '输入您历史充值的16位订单号', DEMO_ORDERS.guest);
    await page.getByRole('button', { name: '查询' }).click();
    // The registration time stands for a successful lookup; the fields for the new address and
    // password are filled after it.
    await waitForText(page, '注册时间');
    await fill(page, '输入新邮箱', `recovered${Date.now()}@sim.qingyu.test`);
    await fill(page, '输入新密码', 'third-pass');
    await page.getByRole('button', { name: '重置账户' }).click();
    await waitForText(page, '账户变更成功，请使用新邮箱登录');
  });
});

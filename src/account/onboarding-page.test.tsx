/*
 * Renders onboarding as the first page of a Navigator and follows a user through signing in. After
 * a login, a registration or a password reset, the account is loaded through Global.initAfterAuth
 * and the tabs take the place of the whole stack. When the login page is left or the loading
 * fails, onboarding stays where it was.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { stackNames } from '../../test/app/pages';
import { Global } from '../core/global';
import { createNavigatorKey, Navigator, performBack } from '../ui/navigator';
import { solvePuzzle } from '../ui/puzzle-slider/testing/drag-puzzle';
import { OnBoardingPage } from './onboarding-page';
import { api, fillTestExits, startAccountApp } from './testing/account-answers';

fillTestExits();

/**
 * Hands back the navigator's key so that a test can ask whether anything is left to pop.
 */
function showOnboarding() {
  const key = createNavigatorKey();
  render(<Navigator navigatorKey={key} initialPage={{ element: <OnBoardingPage />, name: 'onboarding' }} />);
  return key;
}

/**
 * Serves the login and the registration form alike, as both use these two labels; only the
 * button's name differs.
 */
async function fillAndSubmit(user: ReturnType<typeof userEvent.setup>, submit: string) {
  await user.type(screen.getByLabelText('输入邮箱'), 'a@b.cn');
  await user.type(screen.getByLabelText('输入密码'), '123456');
  await user.click(screen.getByRole('button', { name: submit }));
}

describe('OnBoardingPage', () => {
  let initAfterAuth: MockInstance<typeof Global.initAfterAuth>;
  beforeEach(async () => {
    await startAccountApp();
    // Resolves by default so that signing in gets through; the last test makes it reject instead.
    initAfterAuth = vi.spyOn(Global, 'initAfterAuth').mockResolvedValue();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('presents the four pages with a dot each', () => {
    showOnboarding();
    // hidden: true also finds headings outside the accessibility tree, where slides other than the
    // current one may be.
    for (const title of ['欢迎使用青羽VPN', '立即访问全球网络', '保护您的隐私安全', '随心所欲访问全球内容'])
      expect(screen.getByRole('heading', { name: title, hidden: true })).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: /^第\d页$/ })).toHaveLength(4);
  });

  // pass is what the user does between submitting and the answer: nothing for a login, the slider
  // puzzle for a registration.
  it.each([
    { way: 'login', open: '登录', submit: '登录', pass: async () => {} },
    { way: 'registration', open: '注册', submit: '注册', pass: solvePuzzle },
  ])('after a successful $way, loads the account and leaves the tabs as the only page', async (c) => {
    const user = userEvent.setup();
    const key = showOnboarding();
    // The form's submit button has the same name as this one. getByRole throws on two matches, so
    // the covered onboarding page must be out of its reach by then.
    await user.click(screen.getByRole('button', { name: c.open }));
    await fillAndSubmit(user, c.submit);
    await c.pass(user);
    expect(await screen.findByText('主页标签')).toBeInTheDocument();
    expect(initAfterAuth).toHaveBeenCalledOnce();
    expect(stackNames()).toEqual(['home']);
    // Going back changes the navigator outside a user event, so act applies the update before the
    // checks. With the tabs as the only page, it must not bring onboarding back.
    act(() => {
      performBack();
    });
    expect(key.require().canPop()).toBe(false);
    expect(screen.queryByText('欢迎使用青羽VPN')).toBeNull();
  });

  it('stays, without loading anything, when the login page is left by its back arrow', async () => {
    const user = userEvent.setup();
    showOnboarding();
    await user.click(screen.getByRole('button', { name: '登录' }));
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(stackNames()).toEqual(['onboarding']);
    expect(initAfterAuth).not.toHaveBeenCalled();
    // The log line shows that onboarding did see the login page close without success, rather than
    // still waiting for it.
    expect(console.log).toHaveBeenCalledWith('login fail...');
  });

  it('opens the tabs after a password reset from the login page, without a separate login', async () => {
    const user = userEvent.setup();
    showOnboarding();
    await user.click(screen.getByRole('button', { name: '登录' }));
    await user.type(screen.getByLabelText('输入邮箱'), 'a@b.cn');
    await user.click(screen.getByRole('button', { name: '忘记密码？' }));
    await user.type(screen.getByLabelText('输入验证码'), '1234');
    await user.type(screen.getByLabelText('输入新密码'), 'secret1');
    // One press closes two layers: the sheet closes with true, the login page then closes as after
    // a login, and onboarding goes on to load the account.
    await user.click(screen.getByRole('button', { name: '提交' }));
    expect(await screen.findByText('主页标签')).toBeInTheDocument();
    // The arguments are address, password, code, while the form is filled in with the code before
    // the password.
    expect(api.resetPassword).toHaveBeenCalledWith('a@b.cn', 'secret1', '1234');
    expect(api.login).not.toHaveBeenCalled();
    expect(stackNames()).toEqual(['home']);
  });

  it('stays on onboarding when the account does not load after signing in', async () => {
    initAfterAuth.mockRejectedValue(new Error('server list'));
    const user = userEvent.setup();
    showOnboarding();
    await user.click(screen.getByRole('button', { name: '登录' }));
    await fillAndSubmit(user, '登录');
    expect(await screen.findByText('服务器错误，请稍后再试')).toBeInTheDocument();
    expect(stackNames()).toEqual(['onboarding']);
    // A failed load must leave the way in open, so the user can try again from the same page.
    expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
  });
});

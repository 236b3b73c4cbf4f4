/*
 * Drives the login page through its form: refusals made before the service is asked, the service's
 * own answers, the busy state and the two sheets behind the links. A second table then runs the
 * same field checks on the login and register pages, which differ in what they tell the password
 * manager.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushOver, stackNames } from '../../test/app/pages';
import { LoginPage } from './login-page';
import { RegisterPage } from './register-page';
import { api, pending, startAccountApp } from './testing/account-answers';

/**
 * The form puts a star and a space before each message. getByText throws when nothing matches, so
 * the lookup is already a check.
 */
const errorLine = (message: string) => screen.getByText(`* ${message}`);

async function fill(user: ReturnType<typeof userEvent.setup>, email: string, password: string) {
  if (email) await user.type(screen.getByLabelText('输入邮箱'), email);
  if (password) await user.type(screen.getByLabelText('输入密码'), password);
}

describe('LoginPage', () => {
  beforeEach(async () => {
    await startAccountApp();
    // The page logs each login that fails; the spy keeps the test output quiet and lets a test
    // assert on the logged code.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // The second address fails only for its leading space, because the page checks the text as
  // typed, without trimming.
  it.each([
    { email: 'a@b', password: 'secret', message: '邮箱无效' },
    { email: ' a@b.cn', password: 'secret', message: '邮箱无效' },
    { email: 'a@b.cn', password: '', message: '密码为空' },
  ])('refuses $email / "$password" with "$message" before asking the service', async (c) => {
    const user = userEvent.setup();
    pushOver(<LoginPage />);
    await fill(user, c.email, c.password);
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(errorLine(c.message)).toBeInTheDocument();
    expect(api.login).not.toHaveBeenCalled();
  });

  it('sends any non-empty password, and closes with true when the service accepts it', async () => {
    const user = userEvent.setup();
    const { result } = pushOver<boolean>(<LoginPage />);
    // One character is below the length the reset form asks for, yet it must go out: login refuses
    // only an empty password.
    await fill(user, 'a@b.cn', '1');
    await user.click(screen.getByRole('button', { name: '登录' }));
    // The page calls loginOutcome while the check is on login, so this also relies on the one
    // reaching the other.
    expect(api.login).toHaveBeenCalledWith('a@b.cn', '1');
    await expect(result).resolves.toBe(true);
  });

  // The positive 5 is there on purpose: a code needn't be negative or known to the page to count
  // as a refusal.
  it.each([-1, -13, 5])('shows "密码错误" for code %i and takes the next attempt', async (code) => {
    api.login.mockResolvedValueOnce(code);
    const user = userEvent.setup();
    pushOver(<LoginPage />);
    await fill(user, 'a@b.cn', 'wrong');
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('* 密码错误')).toBeInTheDocument();
    expect(console.log).toHaveBeenCalledWith(`login fail, coe= ${code}`);
    // This click only reaches the service if the page has cleared its busy flag, since doLogin
    // returns at once while busy.
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(api.login).toHaveBeenCalledTimes(2);
  });

  it('submits from the keyboard, and while busy shows the spinner and ignores both ways to submit', async () => {
    // The test settles this promise by hand, which holds the page between request and answer until
    // answer.resolve runs.
    const answer = pending<number>();
    api.login.mockReturnValueOnce(answer.promise);
    const user = userEvent.setup();
    pushOver(<LoginPage />);
    await fill(user, 'a@b.cn', 'secret{Enter}');
    const button = screen.getByRole('button', { name: '登录' });
    expect(within(button).getByRole('status')).toBeInTheDocument();
    // The button was found by this name although its text is gone, so the accessible name has to
    // come from something other than the visible label.
    expect(button).not.toHaveTextContent('登录');
    // Enter and the click both end in doLogin while the first request is open; the call count
    // below must stay at one.
    await user.type(screen.getByLabelText('输入密码'), '{Enter}');
    await user.click(button);
    expect(api.login).toHaveBeenCalledOnce();
    answer.resolve(-13);
    expect(await screen.findByText('* 密码错误')).toBeInTheDocument();
    expect(within(button).queryByRole('status')).toBeNull();
  });

  // The address is handed on as it stands, even when empty, without the check that a login makes.
  it.each([
    { typed: 'a@b.cn', handed: 'a@b.cn' },
    { typed: '', handed: '' },
  ])('hands "$typed" to the reset sheet, and stays when the sheet is closed', async (c) => {
    const user = userEvent.setup();
    pushOver(<LoginPage />);
    await fill(user, c.typed, '');
    await user.click(screen.getByRole('button', { name: '忘记密码？' }));
    const sheet = screen.getByRole('dialog');
    expect(within(sheet).getByRole('heading', { name: '重置密码' })).toBeInTheDocument();
    expect(within(sheet).getByLabelText('邮箱')).toHaveValue(c.handed);
    await user.click(within(sheet).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The cross closes the sheet with false, so the login page must not pop itself as it does
    // after a reset.
    expect(stackNames()).toEqual(['below', 'under-test']);
  });

  it('opens account recovery in a sheet', async () => {
    const user = userEvent.setup();
    pushOver(<LoginPage />);
    await user.click(screen.getByRole('button', { name: '找回账户？' }));
    expect(within(screen.getByRole('dialog')).getByRole('heading', { name: '找回账户' })).toBeInTheDocument();
  });
});

// The setup of the block above doesn't run for these tests; they only type and toggle, and never
// submit.
describe.each([
  { page: 'LoginPage', element: <LoginPage />, password: 'current-password', username: [] },
  // The new account's name for the password manager is its address.
  { page: 'RegisterPage', element: <RegisterPage />, password: 'new-password', username: ['a@b.cn'] },
])('$page fields', (c) => {
  it(`hint "email" and "${c.password}" to the password manager`, async () => {
    pushOver(c.element);
    await userEvent.setup().type(screen.getByLabelText('输入邮箱'), 'a@b.cn');
    expect(screen.getByLabelText('输入邮箱')).toHaveAttribute('autocomplete', 'email');
    expect(screen.getByLabelText('输入邮箱')).toHaveAttribute('inputmode', 'email');
    expect(screen.getByLabelText('输入密码')).toHaveAttribute('autocomplete', c.password);
    const names = [...document.querySelectorAll<HTMLInputElement>('input[autocomplete="username"]')];
    expect(names.map((i) => i.value)).toEqual(c.username);
  });

  it('hide the password until the eye is pressed, and hide it again on the next press', async () => {
    const user = userEvent.setup();
    pushOver(c.element);
    // The same element is checked after each press, so the page has to change the input's type
    // rather than put a new input in its place.
    const password = screen.getByLabelText('输入密码');
    expect(password).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: '显示密码' }));
    expect(password).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: '隐藏密码' }));
    expect(password).toHaveAttribute('type', 'password');
  });
});

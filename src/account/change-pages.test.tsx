import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { makeUser, pushOver, stackNames } from '../../test/app/pages';
import { Global } from '../core/global';
import type { User } from '../service/models';
import { ChangeEmailPage, RELOAD_FAILED } from './change-email-page';
import { ChangePasswordPage } from './change-password-page';
import { LinkEmail } from './link-email';
import { api, pending, startAccountApp } from './testing/account-answers';

type Typist = ReturnType<typeof userEvent.setup>;

async function fill(user: Typist, fields: Record<string, string>) {
  for (const [label, text] of Object.entries(fields))
    if (text) await user.type(screen.getByLabelText(label), text);
}

async function submit(user: Typist) {
  await user.click(screen.getByRole('button', { name: '提交' }));
  await act(async () => {});
}

const isBusy = () => screen.getByRole('button', { name: '提交' }).getAttribute('aria-busy') === 'true';

let fetchUserInfo: MockInstance<typeof Global.fetchUserInfo>;

beforeEach(async () => {
  await startAccountApp();
  fetchUserInfo = vi.spyOn(Global, 'fetchUserInfo').mockResolvedValue(makeUser());
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('ChangeEmailPage', () => {
  const open = () => pushOver(<ChangeEmailPage email="old@b.cn" />);

  it.each([
    { newEmail: 'new@b', code: '1234', message: '请输入合法邮箱' },
    { newEmail: 'new@b.cn', code: '', message: '验证码为空' },
  ])('refuses "$newEmail" / "$code" with "$message"', async (c) => {
    const user = userEvent.setup();
    open();
    await fill(user, { 输入新邮箱: c.newEmail, 输入新邮箱的验证码: c.code });
    await submit(user);
    expect(screen.getByText(`* ${c.message}`)).toBeInTheDocument();
    expect(api.changeEmail).not.toHaveBeenCalled();
  });

  it.each([
    [-12, '新邮箱已被注册，请直接登录。'],
    [-15, '验证码错误'],
    [-1, '服务器错误'],
    [-13, '服务器错误'],
  ])('shows code %i as "%s" and is idle again', async (code, message) => {
    api.changeEmail.mockResolvedValue(code);
    const user = userEvent.setup();
    open();
    await fill(user, { 输入新邮箱: 'new@b.cn', 输入新邮箱的验证码: '1234' });
    await submit(user);
    expect(screen.getByText(`* ${message}`)).toBeInTheDocument();
    expect(isBusy()).toBe(false);
  });

  it('reloads the user after the change, then "好的" closes the dialog and the page', async () => {
    const user = userEvent.setup();
    open();
    expect(screen.getByText('old@b.cn')).toBeInTheDocument();
    await fill(user, { 输入新邮箱: 'new@b.cn', 输入新邮箱的验证码: '1234' });
    await submit(user);
    expect(api.changeEmail).toHaveBeenCalledWith('new@b.cn', '1234');
    expect(fetchUserInfo).toHaveBeenCalledOnce();
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('邮箱变更成功');
    await user.click(within(dialog).getByRole('button', { name: '好的' }));
    expect(stackNames()).toEqual(['below']);
  });

  it.each([
    ['fails', () => fetchUserInfo.mockRejectedValue(new Error('down'))],
    ['gives nothing', () => fetchUserInfo.mockResolvedValue(null)],
  ])('reports the change made, and the reload apart, when reloading the user %s', async (_case, arrange) => {
    arrange();
    const user = userEvent.setup();
    open();
    await fill(user, { 输入新邮箱: 'new@b.cn', 输入新邮箱的验证码: '1234' });
    await submit(user);
    expect(isBusy()).toBe(false);
    expect(screen.queryByText('* 服务器错误')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent(RELOAD_FAILED);
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('邮箱变更成功');
    await user.click(within(dialog).getByRole('button', { name: '好的' }));
    expect(stackNames()).toEqual(['below']);
  });
});

describe('ChangePasswordPage', () => {
  const open = () => pushOver(<ChangePasswordPage email="a@b.cn" />);

  it.each([
    { code: '', password: 'secret', message: '验证码为空' },
    { code: '1234', password: '', message: '密码为空' },
    { code: '1234', password: '12345', message: '密码长度过短' },
  ])('refuses code "$code" / password "$password" with "$message"', async (c) => {
    const user = userEvent.setup();
    open();
    await fill(user, { 输入验证码: c.code, 输入新密码: c.password });
    await submit(user);
    expect(screen.getByText(`* ${c.message}`)).toBeInTheDocument();
    expect(api.resetPassword).not.toHaveBeenCalled();
  });

  it.each([
    [-10, '密码太短'],
    [-12, '验证码错误'],
    [-13, '服务器错误'],
  ])('shows code %i as "%s"', async (code, message) => {
    api.resetPassword.mockResolvedValue(code);
    const user = userEvent.setup();
    open();
    await fill(user, { 输入验证码: '1234', 输入新密码: '123456' });
    await submit(user);
    expect(screen.getByText(`* ${message}`)).toBeInTheDocument();
    expect(isBusy()).toBe(false);
  });

  it('sends six characters for the account address; "好的" closes the page', async () => {
    const user = userEvent.setup();
    open();
    expect(screen.getByText('邮箱 a@b.cn')).toBeInTheDocument();
    await fill(user, { 输入验证码: '1234', 输入新密码: '123456' });
    await submit(user);
    expect(api.resetPassword).toHaveBeenCalledWith('a@b.cn', '123456', '1234');
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('密码修改成功');
    await user.click(within(dialog).getByRole('button', { name: '好的' }));
    expect(stackNames()).toEqual(['below']);
  });
});

describe('ChangePasswordPage after the change', () => {
  it('reloads the user it changed the password of, without waiting for it to close', async () => {
    const reload = pending<User | null>();
    fetchUserInfo.mockReturnValue(reload.promise);
    const user = userEvent.setup();
    pushOver(<ChangePasswordPage email="a@b.cn" />);
    await fill(user, { 输入验证码: '1234', 输入新密码: '123456' });
    await submit(user);
    expect(fetchUserInfo).toHaveBeenCalledOnce();
    expect(screen.getByRole('dialog')).toHaveTextContent('密码修改成功');
    await act(async () => reload.resolve(makeUser()));
  });
});

describe('LinkEmail', () => {
  const complete = { 输入邮箱地址: 'a@b', 输入验证码: '1234', 输入密码: '123456' };

  it.each([
    { fields: { ...complete, 输入邮箱地址: '' }, message: '邮箱为空' },
    { fields: { ...complete, 输入验证码: '' }, message: '验证码为空' },
    { fields: { ...complete, 输入密码: '' }, message: '密码为空' },
    { fields: { ...complete, 输入密码: '12345' }, message: '密码长度过短' },
  ])('refuses with "$message"', async (c) => {
    const user = userEvent.setup();
    pushOver(<LinkEmail />);
    await fill(user, c.fields);
    await submit(user);
    expect(screen.getByText(`* ${c.message}`)).toBeInTheDocument();
    expect(api.linkEmail).not.toHaveBeenCalled();
  });

  it.each([
    { reply: { code: -10 }, message: '该账户已经绑定邮箱' },
    { reply: { code: -14, error: '密码过于简单' }, message: '密码过于简单' },
    { reply: { code: -14 }, message: '服务暂时出了问题' },
    { reply: { code: -15 }, message: '验证码错误' },
    { reply: { code: -12 }, message: null },
  ])('answers $reply with $message and is idle again', async (c) => {
    api.linkEmail.mockResolvedValue({ statusCode: 200, ...c.reply });
    const user = userEvent.setup();
    pushOver(<LinkEmail />);
    await fill(user, { ...complete, 输入密码: '12345' });
    await submit(user);
    await fill(user, { 输入密码: '6' });
    await submit(user);
    const line = screen.getByText((_, el) => el?.getAttribute('aria-live') === 'polite');
    expect(line).toHaveTextContent(c.message ? `* ${c.message}` : /^$/);
    expect(isBusy()).toBe(false);
  });

  it('sends an address the page does not check, and leaves "服务器错误" when the request fails', async () => {
    api.linkEmail.mockRejectedValue(new Error('fail to linkEmail'));
    const user = userEvent.setup();
    pushOver(<LinkEmail />);
    await fill(user, complete);
    await submit(user);
    expect(api.linkEmail).toHaveBeenCalledWith('a@b', '123456', '1234');
    expect(screen.getByText('* 服务器错误')).toBeInTheDocument();
    expect(isBusy()).toBe(false);
  });

  it('stays busy until the user has reloaded, then closes', async () => {
    const reload = pending<User | null>();
    fetchUserInfo.mockReturnValue(reload.promise);
    const user = userEvent.setup();
    pushOver(<LinkEmail />);
    await fill(user, complete);
    await submit(user);
    expect(isBusy()).toBe(true);
    await user.click(screen.getByRole('button', { name: '提交' }));
    expect(api.linkEmail).toHaveBeenCalledOnce();
    await act(async () => reload.resolve(makeUser()));
    expect(stackNames()).toEqual(['below']);
  });
});

describe.each([
  { page: 'ChangeEmailPage', element: <ChangeEmailPage email="old@b.cn" />, label: '输入新邮箱的验证码' },
  { page: 'ChangePasswordPage', element: <ChangePasswordPage email="a@b.cn" />, label: '输入验证码' },
  { page: 'LinkEmail', element: <LinkEmail />, label: '输入验证码' },
])('the code field of $page', (c) => {
  it('opens the number keyboard and offers the code the system received', () => {
    pushOver(c.element);
    expect(screen.getByLabelText(c.label)).toHaveAttribute('inputmode', 'numeric');
    expect(screen.getByLabelText(c.label)).toHaveAttribute('autocomplete', 'one-time-code');
  });
});

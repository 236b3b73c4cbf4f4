/*
 * Drives the password-reset sheet as a user would, with the service's answers set on the shared
 * `api` object. The cases check that input the page refuses never reaches resetPassword, that
 * refusal codes become messages while the sheet stays open, and that the sheet's result is true
 * after a reset and false after the cross.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { showSheet } from '../../test/app/pages';
import { ForgetPasswordPage } from './forget-password-page';
import { api, startAccountApp } from './testing/account-answers';

async function submit(user: ReturnType<typeof userEvent.setup>, fields: Record<string, string>) {
  // An empty value leaves its field untouched, which is how a row below leaves out the code or the
  // password.
  for (const [label, text] of Object.entries(fields))
    if (text) await user.type(screen.getByLabelText(label), text);
  await user.click(screen.getByRole('button', { name: '提交' }));
  // The page handles the answer after an await, so this lets its state updates finish before the
  // caller asserts.
  await act(async () => {});
}

describe('ForgetPasswordPage', () => {
  beforeEach(() => startAccountApp());

  it.each([
    { email: 'a@b.cn', code: '', password: 'secret', message: '请输入验证码' },
    { email: 'A@B', code: '1234', password: 'secret', message: '邮箱无效' },
    { email: 'a@b.cn', code: '1234', password: '', message: '请输入密码' },
    { email: 'a@b.cn', code: '1234', password: '12345', message: '密码太短' },
  ])('refuses $email / "$code" / "$password" with "$message"', async (c) => {
    const user = userEvent.setup();
    showSheet(<ForgetPasswordPage email={c.email} />);
    await submit(user, { 输入验证码: c.code, 输入新密码: c.password });
    expect(screen.getByText(`* ${c.message}`)).toBeInTheDocument();
    expect(api.resetPassword).not.toHaveBeenCalled();
  });

  // The first three codes have their own text in the page; -1 has none and takes the fallback.
  it.each([
    [-10, '密码太短'],
    [-12, '验证码错误'],
    [-13, '邮箱不存在，请区分邮箱大小写'],
    [-1, '服务器错误'],
  ])('shows code %i as "%s" and stays open', async (code, message) => {
    api.resetPassword.mockResolvedValue(code);
    const user = userEvent.setup();
    showSheet(<ForgetPasswordPage email="a@b.cn" />);
    await submit(user, { 输入验证码: '1234', 输入新密码: '123456' });
    expect(screen.getByText(`* ${message}`)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '提交' })).toHaveAttribute('aria-busy', 'false');
  });

  // The code only picks the action. The reset case sets no answer itself, so it depends on the
  // default answer being 0.
  it.each([
    { action: 'a successful reset', code: 0, result: true },
    { action: 'the cross', code: null, result: false },
  ])('closes with $result after $action', async (c) => {
    const user = userEvent.setup();
    const { result } = showSheet<boolean>(<ForgetPasswordPage email="a@b.cn" />);
    if (c.code === null) await user.click(screen.getByRole('button', { name: '关闭' }));
    else await submit(user, { 输入验证码: '1234', 输入新密码: '123456' });
    await expect(result).resolves.toBe(c.result);
  });
});

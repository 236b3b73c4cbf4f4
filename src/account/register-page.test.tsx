/*
 * Drives the registration page through its form and puzzle, with the account operations answered
 * by what startAccountApp sets up. A case fills the form with register, settles the puzzle through
 * solvePuzzle or a tap outside it, then checks the message on the page and whether api.register
 * was called. The second group looks at the password hint alone and compares it with the login
 * page, so it never gets as far as the puzzle.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { pushOver } from '../../test/app/pages';
import { OUTSIDE_LABEL } from '../ui/overlay/overlay-layer';
import { gapOf, solvePuzzle } from '../ui/puzzle-slider/testing/drag-puzzle';
import { LoginPage } from './login-page';
import { RegisterPage } from './register-page';
import { api, startAccountApp } from './testing/account-answers';

async function register(user: ReturnType<typeof userEvent.setup>, email: string, password: string) {
  await user.type(screen.getByLabelText('输入邮箱'), email);
  // Leaves the field untouched in the row with an empty password, which expects 密码为空.
  if (password) await user.type(screen.getByLabelText('输入密码'), password);
  await user.click(screen.getByRole('button', { name: '注册' }));
}

describe('RegisterPage', () => {
  // Returning the promise makes Vitest wait until the app and its answers are in place before a
  // case pushes a page.
  beforeEach(() => startAccountApp());

  it('asks for the puzzle first; a tap outside it fails, and the next press brings a new one', async () => {
    const user = userEvent.setup();
    pushOver(<RegisterPage />);
    await register(user, 'a@b.cn', 'secret');
    expect(screen.getByRole('heading', { name: '请完成人机验证' })).toBeInTheDocument();
    expect(screen.getByText('滑动到合适位置')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: OUTSIDE_LABEL }));
    expect(screen.getByText('* 验证失败')).toBeInTheDocument();
    // A busy button keeps its name through aria-label while showing a spinner, so finding it by
    // name proves little; its visible text shows that the failed check left it idle.
    expect(screen.getByRole('button', { name: '注册' })).toHaveTextContent('注册');
    await user.click(screen.getByRole('button', { name: '注册' }));
    expect(gapOf()).toBeGreaterThan(0);
    await solvePuzzle(user);
    expect(api.register).toHaveBeenCalledWith('a@b.cn', 'secret');
  });

  it('counts a piece dropped beside the gap as a failed check', async () => {
    const user = userEvent.setup();
    pushOver(<RegisterPage />);
    await register(user, 'a@b.cn', 'secret');
    await solvePuzzle(user, 25);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('* 验证失败')).toBeInTheDocument();
    expect(api.register).not.toHaveBeenCalled();
  });

  // The local checks run once the puzzle is solved, so the rows with a message must leave the
  // service uncalled. 12345 and 123456 sit on either side of the minimum of 6: five characters are
  // refused, six go out.
  it.each([
    { email: 'a@b.c', password: 'secret', message: '邮箱无效' },
    { email: 'a@b.cn', password: '', message: '密码为空' },
    { email: 'a@b.cn', password: '12345', message: '密码过弱' },
    { email: 'a@b.cn', password: '123456', message: null },
  ])('with $email / "$password" after the puzzle: $message', async (c) => {
    const user = userEvent.setup();
    const { result } = pushOver<boolean>(<RegisterPage />);
    await register(user, c.email, c.password);
    await solvePuzzle(user);
    if (c.message) {
      expect(screen.getByText(`* ${c.message}`)).toBeInTheDocument();
      expect(api.register).not.toHaveBeenCalled();
    } else {
      expect(api.register).toHaveBeenCalledWith(c.email, c.password);
      await expect(result).resolves.toBe(true);
    }
  });

  // -13 and -1 have no wording of their own in the page, so both end in its fallback 服务器错误; the
  // first three come from its table.
  it.each([
    [-10, '密码过弱'],
    [-11, '账户已经注册'],
    [-12, '邮箱无效'],
    [-13, '服务器错误'],
    [-1, '服务器错误'],
  ])('shows the service code %i as "%s" and stays', async (code, message) => {
    // The page asks registerOutcome, which startAccountApp forwards to register, so the answer
    // queued here reaches the page once; a later call would get 0 again.
    api.register.mockResolvedValueOnce(code);
    const user = userEvent.setup();
    pushOver(<RegisterPage />);
    await register(user, 'a@b.cn', 'secret');
    await solvePuzzle(user);
    expect(await screen.findByText(`* ${message}`)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '用户注册' })).toBeInTheDocument();
  });
});

describe('the password rule', () => {
  beforeEach(() => startAccountApp());

  it('stands under the registration password field before the puzzle, as its description', () => {
    pushOver(<RegisterPage />);
    const password = screen.getByLabelText('输入密码');
    expect(password).toHaveAccessibleDescription('密码至少6位');
    expect(screen.queryByRole('heading', { name: '请完成人机验证' })).toBeNull();
  });

  it('is not stated at login, where any password is sent', () => {
    pushOver(<LoginPage />);
    expect(screen.getByLabelText('输入密码')).not.toHaveAccessibleDescription();
    expect(screen.queryByText('密码至少6位')).toBeNull();
  });
});

import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showSheet } from '../../test/app/pages';
import { api_ts2str } from '../core/formatters';
import { SizeConfig } from '../core/size-config';
import { FindAccountPage } from './find-account-page';
import { api, FOUND_REGISTE, startAccountApp } from './testing/account-answers';

const ORDER = '2023111420310789';
type Typist = ReturnType<typeof userEvent.setup>;

async function lookUp(user: Typist, orderId: string) {
  if (orderId) await user.type(screen.getByLabelText('输入您历史充值的16位订单号'), orderId);
  await user.click(screen.getByRole('button', { name: '查询' }));
  await act(async () => {});
}

async function reset(user: Typist, email: string, password: string) {
  if (email) await user.type(screen.getByLabelText('输入新邮箱'), email);
  if (password) await user.type(screen.getByLabelText('输入新密码'), password);
  await user.click(screen.getByRole('button', { name: '重置账户' }));
  await act(async () => {});
}

describe('FindAccountPage', () => {
  beforeEach(async () => {
    await startAccountApp();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('asks for a number before looking anything up', async () => {
    const user = userEvent.setup();
    showSheet(<FindAccountPage />);
    await lookUp(user, '');
    expect(screen.getByText('* 请输入订单号')).toBeInTheDocument();
    expect(api.lookupAccount).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: '重置账户' })).toBeNull();
  });

  it('shows the account of a known number, "-" for an account without address', async () => {
    api.lookupAccount.mockResolvedValue({ statusCode: 200, code: 0, email: '', registe: FOUND_REGISTE });
    const user = userEvent.setup();
    showSheet(<FindAccountPage />);
    await lookUp(user, '12');
    expect(api.lookupAccount).toHaveBeenCalledWith('12');
    expect(console.log).toHaveBeenCalledWith('orderId: 12');
    expect(screen.getByText('-')).toBeInTheDocument();
    expect(screen.getByText(api_ts2str(FOUND_REGISTE))).toBeInTheDocument();
    expect(screen.getByLabelText('输入新密码')).toHaveAttribute('type', 'password');
    expect(screen.queryByRole('button', { name: '显示密码' })).toBeNull();
  });

  it.each([
    { reply: null, message: '服务器错误，请稍后再试' },
    { reply: { statusCode: 200, code: -1 }, message: '找不到该订单号，请检查。' },
  ])('hides an earlier result when the next lookup gives $reply', async (c) => {
    const user = userEvent.setup();
    showSheet(<FindAccountPage />);
    await lookUp(user, ORDER);
    expect(screen.getByText('old@mail.cn')).toBeInTheDocument();
    api.lookupAccount.mockResolvedValue(c.reply);
    await lookUp(user, '9');
    expect(screen.getByText(`* ${c.message}`)).toBeInTheDocument();
    expect(screen.queryByText('old@mail.cn')).toBeNull();
    expect(screen.queryByRole('button', { name: '重置账户' })).toBeNull();
  });

  it('changes the account of the confirmed number, even after the field was edited', async () => {
    const user = userEvent.setup();
    showSheet(<FindAccountPage />);
    await lookUp(user, ORDER);
    await user.type(screen.getByLabelText('输入您历史充值的16位订单号'), '99');
    await reset(user, 'new@b', '123456');
    expect(api.changeEmailByOrderId).toHaveBeenCalledWith(ORDER, 'new@b', '123456');
  });

  it.each([
    { email: '', password: '123456', message: '请输入新邮箱' },
    { email: 'new@b.cn', password: '12345', message: '密码至少6位' },
  ])('refuses "$email" / "$password" with "$message"', async (c) => {
    const user = userEvent.setup();
    showSheet(<FindAccountPage />);
    await lookUp(user, ORDER);
    await reset(user, c.email, c.password);
    expect(screen.getByText(`* ${c.message}`)).toBeInTheDocument();
    expect(api.changeEmailByOrderId).not.toHaveBeenCalled();
  });

  it.each([
    [-1, '找不到该订单号，请检查。'],
    [-2, '密码至少6位'],
    [-3, '找不到该订单号，请检查。'],
    [-4, '请输入合法邮箱'],
    [-5, '邮箱已被注册'],
    [-6, '服务器错误'],
  ])('shows code %i as "%s"', async (code, message) => {
    api.changeEmailByOrderId.mockResolvedValue(code);
    const user = userEvent.setup();
    showSheet(<FindAccountPage />);
    await lookUp(user, ORDER);
    await reset(user, 'new@b.cn', '123456');
    expect(screen.getByText(`* ${message}`)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '重置账户' })).toHaveAttribute('aria-busy', 'false');
  });

  it.each([0, 3])(
    'after code %i confirms the change; "好的" closes the dialog and the sheet',
    async (code) => {
      api.changeEmailByOrderId.mockResolvedValue(code);
      const user = userEvent.setup();
      const { result } = showSheet(<FindAccountPage />);
      await lookUp(user, ORDER);
      await reset(user, 'new@b.cn', '123456');
      const dialog = screen.getAllByRole('dialog').at(-1) as HTMLElement;
      expect(dialog).toHaveTextContent('账户变更成功，请使用新邮箱登录');
      await user.click(within(dialog).getByRole('button', { name: '好的' }));
      await expect(result).resolves.toBeUndefined();
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('explains the number with the example picture at half the screen height', async () => {
    SizeConfig.update(390, 800);
    const user = userEvent.setup();
    showSheet(<FindAccountPage />);
    await user.click(screen.getByRole('button', { name: '帮助' }));
    const dialog = screen.getAllByRole('dialog').at(-1) as HTMLElement;
    expect(dialog).toHaveTextContent('找到支付宝或微信付款订单，输入16位订单号');
    const picture = dialog.querySelector('img');
    expect(picture?.getAttribute('src')).toMatch(/example\.jpeg$/);
    expect(picture).toHaveStyle({ height: '400px' });
    await user.click(within(dialog).getByRole('button', { name: '好的' }));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });
});

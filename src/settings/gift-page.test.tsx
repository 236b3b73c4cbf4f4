/*
 * Runs the gift page against a mocked redeemCode and checks what the user sees for each kind of
 * reply: an error line for a refusal, a dialog for a success. The mock is made anew before each
 * test, so its call counts start from zero. The last two tests cover what must not be sent: an
 * empty code, and a second request while one is pending.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { showPage } from '../../test/app/pages';
import { type ApiAnswers, startTestApp } from '../../test/app/start-test-app';
import { GiftPage } from './gift-page';

let api: ApiAnswers<'redeemCode'>;

beforeEach(async () => {
  api = (await startTestApp()).api.answers(['redeemCode']);
});

/**
 * An empty code skips the typing and presses the button on an untouched field. The user is
 * returned so that a test can go on with the same session.
 */
async function redeem(code: string) {
  const user = userEvent.setup();
  showPage(<GiftPage />);
  if (code) await user.type(screen.getByPlaceholderText('请输入您的兑换口令'), code);
  await user.click(screen.getByRole('button', { name: '兑换' }));
  return user;
}

const answer = (code: number, added_day = 0, added_traffic = 0) => ({ code, added_day, added_traffic });

describe('GiftPage', () => {
  it.each([
    ['USEDUP', answer(1), '* 兑换次数已用尽'],
    ['EXPIRED2024', answer(2), '* 口令已经过期'],
    ['NOSUCHCODE', answer(3), '* 口令无效'],
    ['VIP30DAYS', answer(4), '* 您已经兑换过该口令'],
    ['BROKEN', answer(5), '* 未知错误'],
    ['INVITE-FREE', answer(6), '* 不能使用自己的口令'],
    ['ODDCODE', answer(7), '*'],
    ['LOST', null, '* 发送未知错误，请稍后再试'],
  ])('%s answered %j: the error line reads %j', async (code, reply, line) => {
    api.redeemCode.mockResolvedValue(reply);
    await redeem(code);
    expect(api.redeemCode).toHaveBeenCalledWith(code);
    // The text matcher trims white space, so the unknown code 7, shown as "* " with nothing after
    // it, is found as "*".
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Traffic is divided by 1,073,741,824 and rounded down: 1,610,612,736 is 1.5 of that unit and
  // reads 1. When days and traffic both come, only the days are named.
  it.each([
    [answer(0, 30, 0), '兑换成功，您获得了30天会员时长'],
    [answer(0, 0, 10_737_418_240), '兑换成功，您获得了10流量'],
    [answer(0, 0, 1_610_612_736), '兑换成功，您获得了1流量'],
    [answer(0, 3, 10_737_418_240), '兑换成功，您获得了3天会员时长'],
  ])('%j is thanked with %s, the code left in the field', async (reply, text) => {
    api.redeemCode.mockResolvedValue(reply);
    const user = await redeem('GIFT');
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(text);
    expect(screen.getByPlaceholderText('请输入您的兑换口令')).toHaveValue('GIFT');
    await user.click(screen.getByRole('button', { name: '好的' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks for a code before sending anything', async () => {
    await redeem('');
    expect(screen.getByText('* 请输入兑换口令')).toBeInTheDocument();
    expect(api.redeemCode).not.toHaveBeenCalled();
  });

  it('sends once while busy, and clears the old error when it sends', async () => {
    let reply: (v: Record<string, unknown> | null) => void = () => {};
    // The promise stays pending until reply is called, which holds the page in its busy state.
    api.redeemCode.mockReturnValue(new Promise((r) => (reply = r)));
    const user = await redeem('');
    await user.type(screen.getByPlaceholderText('请输入您的兑换口令'), 'X');
    await user.click(screen.getByRole('button', { name: '兑换' }));
    expect(screen.queryByText('* 请输入兑换口令')).toBeNull();
    // While busy the button shows a spinner, but its label keeps the name 兑换, so the same query
    // still finds it.
    await user.click(screen.getByRole('button', { name: '兑换' }));
    expect(api.redeemCode).toHaveBeenCalledTimes(1);
    await act(async () => reply(answer(3)));
    expect(screen.getByText('* 口令无效')).toBeInTheDocument();
  });
});

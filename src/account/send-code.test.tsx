/*
 * Runs the four pages that mail a verification code through one set of cases. PAGES describes how
 * they differ, REFUSALS holds the expected wording per code and is flattened into CASES, and send
 * opens a page, types the address where there is a field for it and presses the button. The cases
 * then read the message or the button, whose countdown runs on a faked interval clock while
 * promises keep real time.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushOver } from '../../test/app/pages';
import { ChangeEmailPage } from './change-email-page';
import { ChangePasswordPage } from './change-password-page';
import { ForgetPasswordPage } from './forget-password-page';
import { LinkEmail } from './link-email';
import { api, startAccountApp } from './testing/account-answers';

interface SendingPage {
  element: () => ReactElement;
  /** The field of the address the code goes to; none when it is the account's own. */
  field: string | null;
  /** Whether a refused send unlocks the button at once. */
  unlocksOnFailure: boolean;
  /** Said of an address that is no address, before anything is sent. */
  invalid: string | null;
}

const PAGES: Record<string, SendingPage> = {
  ChangeEmailPage: {
    element: () => <ChangeEmailPage email="old@b.cn" />,
    field: '输入新邮箱',
    unlocksOnFailure: true,
    invalid: '请输入合法邮箱',
  },
  ChangePasswordPage: {
    // With no field to type into, this address is the one the page must send to; the lock test
    // expects exactly it.
    element: () => <ChangePasswordPage email="a@b.cn" />,
    field: null,
    unlocksOnFailure: true,
    invalid: null,
  },
  LinkEmail: {
    element: () => <LinkEmail />,
    field: '输入邮箱地址',
    unlocksOnFailure: false,
    invalid: '邮箱无效',
  },
  ForgetPasswordPage: {
    element: () => <ForgetPasswordPage email="" />,
    field: '邮箱',
    unlocksOnFailure: true,
    invalid: '邮箱无效',
  },
};
type PageName = keyof typeof PAGES;

function pageOf(name: PageName): SendingPage {
  const page = PAGES[name];
  // The keys of PAGES are typed as plain strings, so a misspelled page name compiles; throwing
  // here names it instead of failing later on undefined.
  if (!page) throw new Error(name);
  return page;
}

async function send(name: PageName, user: ReturnType<typeof userEvent.setup>, email = 'a@b.cn') {
  const page = pageOf(name);
  pushOver(page.element());
  if (page.field) await user.type(screen.getByLabelText(page.field), email);
  await user.click(screen.getByRole('button', { name: '发送验证码' }));
  // The answer arrives after the click has returned. An empty async act lets it and the state
  // updates it causes settle, so that callers can assert at once.
  await act(async () => {});
}

// Only the countdown's clock: user-event and React's test helpers wait on real timeouts.
const useFakeIntervals = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });

/**
 * Matches the button in both of its states, since its name changes from 发送验证码 to the seconds left.
 */
const sendButton = () => screen.getByRole('button', { name: /^(发送验证码|等待\d+秒)$/ });

// Each page words the service's refusals in its own way.
const REFUSALS: [code: number, ChangeEmailPage: string, ChangePasswordPage: string, LinkEmail: string][] = [
  [-1, '服务器错误', 'unknown error', 'unknown error'],
  [-10, '账户已经注册', '账户已经注册', '账户已经绑定过邮箱'],
  [-11, '邮箱无效', '邮箱无效', '邮箱无效'],
  [-12, '账户已经注册', '账户已经注册', '邮箱已被注册'],
  [-13, '请求过于频繁，请稍后再试', '请求过于频繁，请稍后再试', '发送频率过快'],
  [-14, '服务器错误', '服务器错误', '服务器错误'],
  [-99, 'unknown error', 'unknown error', 'unknown error'],
];
/**
 * Seven codes on four pages give 28 cases. -99 stands in no message table, so it covers the
 * fallback to unknown error.
 */
const CASES = REFUSALS.flatMap(([code, changeEmail, changePassword, linkEmail]) => [
  { page: 'ChangeEmailPage', code, message: changeEmail },
  { page: 'ChangePasswordPage', code, message: changePassword },
  { page: 'LinkEmail', code, message: linkEmail },
  // The reset page sends to an account's own address, as the change-password page does.
  { page: 'ForgetPasswordPage', code, message: changePassword },
]);

describe('sending a verification code', () => {
  beforeEach(() => startAccountApp());
  afterEach(() => vi.useRealTimers());

  it.each(CASES)('$page shows code $code as "$message"', async ({ page, code, message }) => {
    api.sendVerifyCode.mockResolvedValue(code);
    await send(page, userEvent.setup());
    expect(screen.getByText(`* ${message}`)).toBeInTheDocument();
  });

  it.each(Object.keys(PAGES))('%s sends to the right address and locks the button for 60 s', async (name) => {
    // The fake clock has to be in place before the press, because an interval started on the real
    // one would not move with advanceTimersByTime.
    useFakeIntervals();
    await send(name, userEvent.setup(), 'to@b.cn');
    expect(api.sendVerifyCode).toHaveBeenCalledWith(pageOf(name).field ? 'to@b.cn' : 'a@b.cn');
    expect(sendButton()).toHaveTextContent('等待60秒');
    expect(sendButton()).toBeDisabled();
    act(() => vi.advanceTimersByTime(1000));
    expect(sendButton()).toHaveTextContent('等待59秒');
    // One tick has already taken 60 to 59, so 59 more bring the count to 0 and free the button.
    act(() => vi.advanceTimersByTime(59_000));
    expect(sendButton()).toHaveTextContent('发送验证码');
    expect(sendButton()).toBeEnabled();
    // The countdown clears its interval on the tick that finds 0 left, one second after the button
    // unlocks; without this extra second a timer would still be counted.
    act(() => vi.advanceTimersByTime(1000));
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(Object.keys(PAGES))('%s after a refused send', async (name) => {
    useFakeIntervals();
    api.sendVerifyCode.mockResolvedValue(-13);
    await send(name, userEvent.setup());
    if (pageOf(name).unlocksOnFailure) {
      expect(sendButton()).toHaveTextContent('发送验证码');
      expect(sendButton()).toBeEnabled();
    } else {
      // LinkEmail keeps the lock after a refusal: 59 ticks leave 1 of the 60 seconds, and the next
      // one frees the button.
      expect(sendButton()).toBeDisabled();
      act(() => vi.advanceTimersByTime(59_000));
      expect(sendButton()).toHaveTextContent('等待1秒');
      act(() => vi.advanceTimersByTime(1000));
      expect(sendButton()).toBeEnabled();
    }
  });

  // A page whose invalid is null takes no address, so flatMap drops it and three pages remain.
  it.each(Object.entries(PAGES).flatMap(([page, p]) => (p.invalid ? [{ page, message: p.invalid }] : [])))(
    '$page refuses an address with a trailing space with "$message", sending nothing',
    async (c) => {
      await send(c.page, userEvent.setup(), 'a@b.cn ');
      expect(screen.getByText(`* ${c.message}`)).toBeInTheDocument();
      expect(api.sendVerifyCode).not.toHaveBeenCalled();
      // A refusal made on the page itself must not start the countdown, so the address can be
      // corrected and sent right away.
      expect(sendButton()).toBeEnabled();
    },
  );
});

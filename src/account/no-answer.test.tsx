/*
 * Runs one check over the account pages: when a request gets no answer, the page must blame the
 * network rather than the user's input, and be ready for another try. Each entry in CASES makes
 * one operation answer NO_ANSWER, opens its page, then does the typing and clicking that trigger
 * the request. One shared test body runs those steps and looks for the same message everywhere. A
 * separate login test covers a call that rejects instead of resolving.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushOver, showSheet } from '../../test/app/pages';
import { NO_ANSWER } from '../service/api-answers';
import { solvePuzzle } from '../ui/puzzle-slider/testing/drag-puzzle';
import { ChangeEmailPage } from './change-email-page';
import { ChangePasswordPage } from './change-password-page';
import { FindAccountPage } from './find-account-page';
import { ForgetPasswordPage } from './forget-password-page';
import { LinkEmail } from './link-email';
import { LoginPage } from './login-page';
import { RegisterPage } from './register-page';
import { api, startAccountApp } from './testing/account-answers';

type Typist = ReturnType<typeof userEvent.setup>;

async function type(user: Typist, fields: Record<string, string>) {
  // Fields are filled one after the other in the order written, and a label that isn't on screen
  // makes the test fail here.
  for (const [label, text] of Object.entries(fields)) await user.type(screen.getByLabelText(label), text);
}

/**
 * The name becomes part of an anchored pattern: it has to match the whole button name, and
 * characters special to regular expressions would need escaping.
 */
const press = (user: Typist, name: string) =>
  user.click(screen.getByRole('button', { name: new RegExp(`^${name}$`) }));

/**
 * page and action only fill in the test's name; the three functions do the work.
 */
interface Case {
  page: string;
  action: string;
  /**
   * What the page closes with doesn't matter here, so the result is left as unknown.
   */
  open(): unknown;
  /** The operation that gets no answer. */
  silent(): void;
  /**
   * This is the case's own step, called as c.act, and not the act imported from the testing
   * library.
   */
  act(user: Typist): Promise<void>;
}

/** Fills the fields, then presses the button. */
const pressWith =
  (button: string, fields: Record<string, string> = {}) =>
  async (user: Typist) => {
    await type(user, fields);
    await press(user, button);
  };
/**
 * Called without fields for pages that get their address as a prop; the others need one typed
 * first, or the page would refuse before sending.
 */
const sendTo = (fields: Record<string, string> = {}) => pressWith('发送验证码', fields);

/**
 * The steps are functions, so nothing is rendered or mocked while the table is built; that happens
 * inside each test, after its setup.
 */
const CASES: Case[] = [
  {
    page: 'LoginPage',
    action: 'login',
    open: () => pushOver(<LoginPage />),
    // Set on loginOutcome because that is the method the page calls and compares with NO_ANSWER.
    silent: () => api.loginOutcome.mockResolvedValue(NO_ANSWER),
    act: pressWith('登录', { 输入邮箱: 'a@b.cn', 输入密码: 'right-pass' }),
  },
  {
    page: 'RegisterPage',
    action: 'register',
    open: () => pushOver(<RegisterPage />),
    silent: () => api.registerOutcome.mockResolvedValue(NO_ANSWER),
    act: async (user) => {
      await type(user, { 输入邮箱: 'a@b.cn', 输入密码: 'secret' });
      await press(user, '注册');
      // The slider puzzle comes between the button and the request, so the silent answer is only
      // met once it is solved.
      await solvePuzzle(user);
    },
  },
  {
    page: 'ForgetPasswordPage',
    action: 'send a code',
    open: () => showSheet(<ForgetPasswordPage email="a@b.cn" />),
    silent: () => api.sendVerifyCodeOutcome.mockResolvedValue(NO_ANSWER),
    act: sendTo(),
  },
  {
    page: 'ForgetPasswordPage',
    action: 'reset',
    open: () => showSheet(<ForgetPasswordPage email="a@b.cn" />),
    silent: () => api.resetPasswordOutcome.mockResolvedValue(NO_ANSWER),
    act: pressWith('提交', { 输入验证码: '1234', 输入新密码: '123456' }),
  },
  {
    page: 'ChangePasswordPage',
    action: 'send a code',
    open: () => pushOver(<ChangePasswordPage email="a@b.cn" />),
    silent: () => api.sendVerifyCodeOutcome.mockResolvedValue(NO_ANSWER),
    act: sendTo(),
  },
  {
    page: 'ChangePasswordPage',
    action: 'change',
    open: () => pushOver(<ChangePasswordPage email="a@b.cn" />),
    // Changing a password goes through the same operation as resetting a forgotten one.
    silent: () => api.resetPasswordOutcome.mockResolvedValue(NO_ANSWER),
    act: pressWith('提交', { 输入验证码: '1234', 输入新密码: '123456' }),
  },
  {
    page: 'LinkEmail',
    action: 'send a code',
    open: () => pushOver(<LinkEmail />),
    silent: () => api.sendVerifyCodeOutcome.mockResolvedValue(NO_ANSWER),
    act: sendTo({ 输入邮箱地址: 'a@b.cn' }),
  },
  {
    page: 'LinkEmail',
    action: 'link',
    open: () => pushOver(<LinkEmail />),
    silent: () => api.linkEmailOutcome.mockResolvedValue(NO_ANSWER),
    act: pressWith('提交', { 输入邮箱地址: 'a@b.cn', 输入验证码: '1234', 输入密码: '123456' }),
  },
  {
    page: 'ChangeEmailPage',
    action: 'send a code',
    open: () => pushOver(<ChangeEmailPage email="old@b.cn" />),
    silent: () => api.sendVerifyCodeOutcome.mockResolvedValue(NO_ANSWER),
    act: sendTo({ 输入新邮箱: 'new@b.cn' }),
  },
  {
    page: 'ChangeEmailPage',
    action: 'change',
    open: () => pushOver(<ChangeEmailPage email="old@b.cn" />),
    silent: () => api.changeEmailOutcome.mockResolvedValue(NO_ANSWER),
    act: pressWith('提交', { 输入新邮箱: 'new@b.cn', 输入新邮箱的验证码: '1234' }),
  },
  {
    page: 'FindAccountPage',
    action: 'look up',
    open: () => showSheet(<FindAccountPage />),
    silent: () => api.lookupAccountOutcome.mockResolvedValue(NO_ANSWER),
    act: pressWith('查询', { 输入您历史充值的16位订单号: '2023111420310789' }),
  },
  {
    page: 'FindAccountPage',
    action: 'move the account',
    open: () => showSheet(<FindAccountPage />),
    // Only the second request is silent. The lookup before it keeps its default answer, which must
    // let the page go on to the new address and password.
    silent: () => api.changeEmailByOrderIdOutcome.mockResolvedValue(NO_ANSWER),
    act: async (user) => {
      await type(user, { 输入您历史充值的16位订单号: '2023111420310789' });
      await press(user, '查询');
      // Lets the lookup's answer be handled before the next fields are looked up, since
      // getByLabelText doesn't wait.
      await act(async () => {});
      await type(user, { 输入新邮箱: 'n@b.cn', 输入新密码: '123456' });
      await press(user, '重置账户');
    },
  },
];

describe('a service that cannot be reached', () => {
  beforeEach(async () => {
    await startAccountApp();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it.each(CASES)('$page: a $action that gets no answer says the network failed, not the user', async (c) => {
    c.silent();
    c.open();
    const user = userEvent.setup();
    await c.act(user);
    await act(async () => {});
    // The text is written out rather than taken from NETWORK_ERROR, so a change of wording there
    // has to be made here too.
    expect(await screen.findByText('* 网络错误，请检查网络后重试')).toBeInTheDocument();
    // 查询 is not among these names, so where none of the listed buttons is on screen the busy check
    // is skipped.
    const submit = screen.queryByRole('button', { name: /^(登录|注册|提交|重置账户)$/ });
    if (submit) expect(submit).toHaveAttribute('aria-busy', 'false');
  });

  it('LoginPage: a call that throws (its code could not be loaded) is no answer either', async () => {
    // This rejects where the cases above resolve; the page shows the network text only if
    // outcomeOf turns the error into NO_ANSWER.
    api.loginOutcome.mockRejectedValue(new Error('a chunk failed to load'));
    pushOver(<LoginPage />);
    const user = userEvent.setup();
    await type(user, { 输入邮箱: 'a@b.cn', 输入密码: 'right-pass' });
    await press(user, '登录');
    expect(await screen.findByText('* 网络错误，请检查网络后重试')).toBeInTheDocument();
  });
});

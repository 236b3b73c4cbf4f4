/*
 * Renders the account page on top of another page and checks what it shows, its loading and
 * failure states, the hidden debug switch, logging out and the pages it opens. Before each test
 * the app is started anew with a fake VPN, and the user's loading is replaced by a mock that a
 * test can redirect before it pushes the page. The page and the tests also share Global, so a test
 * can change the current user or the debug flag behind the page's back. Logging out is judged by
 * its effects: the session calls, the VPN calls and the names left on the page stack.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { FakeVpn } from '../../test/app/fake-vpn';
import { makeUser, pushOver, stackNames } from '../../test/app/pages';
import { api_ts2str } from '../core/formatters';
import { Global } from '../core/global';
import { PrefKeys } from '../core/platform-preferences';
import { VPNState } from '../platform/vpn-types';
import type { User } from '../service/models';
import { AccountPage } from './account-page';
import { api, fillTestExits, pending, startAccountApp } from './testing/account-answers';

fillTestExits();
// Its last poll (`setStatus`) may be behind: the logout must ask the service (`getState`) instead.
let vpn: FakeVpn;

let fetchUserInfo: MockInstance<typeof Global.fetchUserInfo>;

/**
 * Stores the user in Global as well as returning it, so code that reads the current user later
 * sees the same one. It takes effect for the next load, so it has to run before the page is
 * pushed.
 */
function serve(user: User | null) {
  fetchUserInfo.mockImplementation(async () => {
    Global.currentUser = user;
    return user;
  });
}

/**
 * Goes up from the row's label to the whole list item, so an expectation on it also covers the
 * value at the row's other end.
 */
const rowOf = (row: string) => screen.getByText(row).closest('.adm-list-item') as HTMLElement;

describe('AccountPage', () => {
  beforeEach(async () => {
    vpn = (await startAccountApp({ vpn: true })).vpn;
    // The debug test ends with the flag on, and Global outlives a test.
    Global.debug = false;
    fetchUserInfo = vi.spyOn(Global, 'fetchUserInfo');
    serve(makeUser());
  });
  afterEach(() => {
    // Done here and not in the test that fakes the timers, so a failure halfway cannot leave them
    // fake for the next test.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The second case covers the empty values: no address shows the link button in its place, and an
  // expiry of 0 shows a dash, not a formatted date.
  it.each([
    {
      account: 'a VIP with an address',
      meta: { email: 'a@b.cn', disable: false, sub_expire: 1_800_000_000 },
      email: 'a@b.cn',
      state: '正常',
      expiry: api_ts2str(1_800_000_000),
    },
    {
      account: 'a disabled account that never paid, without an address',
      meta: { email: '', disable: true, sub_expire: 0 },
      email: '绑定邮箱',
      state: '已禁用',
      expiry: '-',
    },
  ])('shows $account', async (c) => {
    serve(makeUser(c.meta));
    pushOver(<AccountPage />);
    expect(await screen.findByText('邮箱')).toBeInTheDocument();
    expect(rowOf('邮箱')).toHaveTextContent(c.email);
    expect(rowOf('当前状态')).toHaveTextContent(c.state);
    // Neither case sets this time, so it is the default of makeUser. The expected text comes from
    // the page's own formatter, so the test checks which field is shown, not how a date looks.
    expect(rowOf('注册时间')).toHaveTextContent(api_ts2str(1_700_000_000));
    expect(rowOf('会员到期时间')).toHaveTextContent(c.expiry);
    expect(screen.getByText('您可通过邮箱在多台设备上登录账号，每个账户最多共享5台设备')).toBeInTheDocument();
  });

  it('creeps the bar towards 70% while the user loads, and drops it when the user is there', async () => {
    // Must come before the page is pushed, or the progress timer would be a real one that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers();
    const answer = pending<User | null>();
    fetchUserInfo.mockReturnValue(answer.promise);
    pushOver(<AccountPage />);
    const bar = () => document.querySelector<HTMLElement>('.adm-progress-bar-fill');
    // Without a bar this is NaN, which fails each of the comparisons below, so a missing bar
    // cannot pass.
    const width = () => Number.parseFloat(bar()?.style.width ?? 'NaN');
    act(() => vi.advanceTimersByTime(300));
    const early = width();
    act(() => vi.advanceTimersByTime(5000));
    expect(early).toBeGreaterThan(0);
    expect(width()).toBeGreaterThan(early);
    expect(width()).toBeLessThan(70);
    // The async act lets the promise's followers run and the page render before the next line
    // looks for the bar.
    await act(async () => answer.resolve(makeUser()));
    expect(bar()).toBeNull();
    expect(screen.getByText('邮箱')).toBeInTheDocument();
    // Leaves room for a last tick; after that no timer may be left running.
    act(() => vi.advanceTimersByTime(100));
    expect(vi.getTimerCount()).toBe(0);
  });

  // An empty answer and a thrown error must end in the same view, with the logout still in reach.
  it.each([
    ['gives no user', () => serve(null)],
    ['fails', () => fetchUserInfo.mockRejectedValue(new Error('malformed'))],
  ])('offers only a logout when loading the user %s', async (_case, arrange) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    arrange();
    const user = userEvent.setup();
    pushOver(<AccountPage />);
    expect(await screen.findByText('服务器错误')).toBeInTheDocument();
    expect(screen.queryByText('邮箱')).toBeNull();
    await user.click(screen.getByRole('button', { name: '退出账户' }));
    expect(api.clearSession).toHaveBeenCalledOnce();
    // The page below is gone as well: logging out replaces the whole stack, so there is no way
    // back into the account.
    expect(stackNames()).toEqual(['onboarding']);
  });

  it('flips the debug flag on the seventh tap only, and counts again from a reopened page', async () => {
    const user = userEvent.setup();
    const { key } = pushOver(<AccountPage />);
    const tap = async (n: number) => {
      for (let i = 0; i < n; i++) await user.click(await screen.findByText('注册时间'));
    };
    await tap(6);
    expect(Global.debug).toBe(false);
    await tap(1);
    expect(Global.debug).toBe(true);
    await tap(1);
    expect(Global.debug).toBe(false);
    // Tap 7 turned the flag on and tap 8 turned it off; taps 9 to 13 must leave it off. If each
    // tap after the seventh toggled it, tap 13 would have left it on.
    await tap(5);
    expect(Global.debug).toBe(false);

    // Set by hand so that the first tap on the new page has a visible effect: it turns the flag
    // off.
    Global.debug = true;
    act(() => {
      key.require().pop();
      // Not awaited, as the promise settles only once the pushed page closes.
      void key.require().push(<AccountPage />);
    });
    await tap(1);
    expect(Global.debug).toBe(false);
    // With the tap before, these make seven on the new page. Had the count gone on from the old
    // page's 13, they would be taps 14 to 20.
    await tap(6);
    expect(Global.debug).toBe(true);
  });

  it.each([
    ['the controller reports it closed, though the last poll saw it connected', VPNState.closed],
    ['the controller cannot be asked', null],
  ])('logs out at once while the VPN is not connected: %s', async (_case, asked) => {
    // The polled status says connected in both cases, so a logout that trusted it would show the
    // warning. A null in the table stands for a getState call that rejects, which counts as not
    // connected.
    vpn.setStatus(VPNState.connected);
    if (asked === null) vpn.getState.mockRejectedValue(new Error('no service'));
    else vpn.getState.mockResolvedValue(asked);
    const user = userEvent.setup();
    pushOver(<AccountPage />);
    await user.click(await screen.findByRole('button', { name: '退出账户' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(vpn.stopVPN).not.toHaveBeenCalled();
    expect(stackNames()).toEqual(['onboarding']);
  });

  it("forgets the store's pending order at logout", async () => {
    // Starts the app a second time, because the stored order has to be there from the start;
    // `stored` shows what is left of the preferences afterwards.
    const { stored } = await startAccountApp({
      prefs: { [PrefKeys.pendingOrder]: '{"orderId":"1"}' },
      vpn: true,
    });
    const user = userEvent.setup();
    pushOver(<AccountPage />);
    await user.click(await screen.findByRole('button', { name: '退出账户' }));
    expect(stackNames()).toEqual(['onboarding']);
    expect(stored.has(PrefKeys.pendingOrder)).toBe(false);
  });

  it.each([
    { press: '确认退出', stops: true, stack: ['onboarding'] },
    { press: '取消', stops: false, stack: ['below', 'under-test'] },
  ])('while connected, "$press" in the warning', async (c) => {
    // The last poll is behind: the VPN came up a moment ago.
    vpn.setStatus(VPNState.connecting);
    vpn.getState.mockResolvedValue(VPNState.connected);
    const user = userEvent.setup();
    pushOver(<AccountPage />);
    await user.click(await screen.findByRole('button', { name: '退出账户' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('您正在使用VPN，登出将断开VPN连接，是否继续？');
    await user.click(within(dialog).getByRole('button', { name: c.press }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Confirming stops the VPN and clears the session, once each; cancelling does neither and
    // leaves both pages on the stack.
    expect(vpn.stopVPN).toHaveBeenCalledTimes(c.stops ? 1 : 0);
    expect(api.clearSession).toHaveBeenCalledTimes(c.stops ? 1 : 0);
    expect(stackNames()).toEqual(c.stack);
  });

  it.each([
    { button: '变更邮箱', title: '变更邮箱' },
    { button: '修改密码', title: '修改密码' },
    { button: '绑定邮箱', title: '绑定邮箱' },
  ])('"$button" opens its page, and the account is shown anew when it closes', async (c) => {
    // The link button exists only for an account without an address; the other two buttons are
    // there in either case.
    serve(makeUser({ email: c.button === '绑定邮箱' ? '' : 'a@b.cn' }));
    const user = userEvent.setup();
    const { key } = pushOver(<AccountPage />);
    await user.click(await screen.findByRole('button', { name: c.button }));
    expect(screen.getByRole('heading', { name: c.title })).toBeInTheDocument();
    // Changes only Global, not the mock. Loading through the mock again would put the old user
    // back, so the new address appears only if the page rereads the current user.
    Global.currentUser = makeUser({ email: 'new@b.cn' });
    act(() => {
      key.require().pop();
    });
    expect(await screen.findByText('new@b.cn')).toBeInTheDocument();
  });
});

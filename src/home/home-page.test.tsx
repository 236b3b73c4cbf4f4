/*
 * Drives the VPN tab as a user would, pressing buttons by their names, and compares what the
 * screen shows with what a scripted VPN was told to do and what was stored. The hook before the
 * tests puts the clock, the user, the servers and the service's answers into a known state, and a
 * test overrides what it needs before it renders the page, because the page reads these from its
 * first render on. The scripted VPN, the global user and server list, and the stored preferences
 * are shared between the tests, so their order of setup matters. Time moves by hand, which lets
 * delays be checked to the millisecond.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeVpn, type ScriptedStart } from '../../test/app/fake-vpn';
import { AppConfig } from '../core/app-config';
import { Global } from '../core/global';
import { PlatformPreferences, PrefKeys } from '../core/platform-preferences';
import { platform } from '../platform';
import type { PrefValue } from '../platform/types';
import { VPNError, VPNState } from '../platform/vpn-types';
import { createNavigatorKey, Navigator, OUTSIDE_LABEL } from '../ui';
import { resetSnackBarForTests } from '../ui/snack-bar/snack-bar-store';
import { HomePage, preloadHomeParts } from './home-page';
import {
  api,
  DAY_S,
  GB,
  makeServer,
  makeUser,
  openTestPlatform,
  startHomeApp,
  type TestPlatform,
  useFakeClock,
  useRealClock,
} from './testing/home-fixtures';
import { flush } from './testing/home-screen';

/**
 * In seconds, as the mocked service time is; the fake clock takes milliseconds, hence the factor
 * of 1000 in the setup.
 */
const NOW_S = 1_750_000_000;
/**
 * Written out here instead of imported from the dialogs, so a change of the wording there has to
 * be made here on purpose too.
 */
const TRAFFIC_OUT = '您的流量已经用尽，您可购买VIP会员解除流量限制。';
const INVITATION = 'VIP用户可无限制使用，更有50%优惠，是否体验？';
const NO_SERVER = '服务器获取失败，请尝试重启APP';

/**
 * A test that starts from other preferences replaces this with a second platform; read `stored`
 * through the variable, not through a copy taken earlier.
 */
let env: TestPlatform;

/**
 * Whatever the page reads while it mounts, such as the user, the servers, the preferences and the
 * VPN state, must be set before this is called.
 */
async function showHome() {
  // As the tabs do once idle: the chooser and the routing page come in chunks of their own.
  await preloadHomeParts();
  const changeIndex = vi.fn();
  const key = createNavigatorKey();
  const view = render(<Navigator navigatorKey={key} initialPage={<HomePage changeIndex={changeIndex} />} />);
  await flush();
  // user-event waits on timers between its steps; with a faked clock those waits end only if it is
  // given the means to advance it.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  // A string has to match the whole accessible name, so '连接' does not find '断开连接' or '重新连接'. The
  // query also throws when two buttons match, so a press checks that the name is unique.
  const press = async (name: string | RegExp) => {
    await user.click(screen.getByRole('button', { name }));
    await flush();
  };
  return { changeIndex, press, unmount: view.unmount };
}

/**
 * The page fills the ring with `setRing(1)`, while the progress bar reports percent, so a full
 * ring reads 100 here.
 */
const ring = () => Number(screen.getByRole('progressbar').getAttribute('aria-valuenow'));

beforeEach(async () => {
  await startHomeApp();
  // Drops calls recorded during the app's start but keeps the mocks' implementations, so the call
  // counts in the tests begin at zero.
  vi.clearAllMocks();
  useFakeClock(NOW_S * 1000);
  env = await openTestPlatform();
  fakeVpn.reset();
  Global.currentUser = makeUser();
  // For the default user the fastest pair is Tokyo, then Osaka. Seoul has the lowest figure, 30,
  // but its `true` keeps it out of that choice, and picking it by hand leads to the store.
  Global.serverList = [
    makeServer('Tokyo', [40, 60]),
    makeServer('Osaka', [80]),
    makeServer('Seoul', [30], true),
  ];
  // The same second as the device clock, a difference of 0, so the clock warning stays out of
  // tests that are not about it.
  api.getServerTime.mockResolvedValue(NOW_S);
  // Looks the user up when called, so a test that replaces the global user later gets its own user
  // back from the service too.
  api.userInfo.mockImplementation(async () => Global.currentUser);
});

// The message store is reset apart from the page, or a message left by one test could be found by
// the next one that expects no alert.
afterEach(() => {
  resetSnackBarForTests();
  useRealClock();
});

describe('the power button', () => {
  // The three endings would normally give a connection, a message and a dialog. After the user has
  // asked to stop, all three must come to the same quiet, closed state.
  test.each<[string, ScriptedStart]>([
    ['it connects', { state: VPNState.connected }],
    ['it fails', { state: VPNState.closed, error: VPNError.serverUnreachable }],
    ['it runs out of traffic', { state: VPNState.closed, error: VPNError.outOfTraffic }],
  ])('pressed during a start, stops the VPN once the start returns, when %s', async (_, ends) => {
    // The start stays pending until `finish` is called with its ending, which leaves room to press
    // the button in between.
    const finish = fakeVpn.holdNextStart();
    const home = await showHome();
    await home.press('连接');
    expect(fakeVpn.notifier.status.state).toBe(VPNState.connecting);

    // The button has this name already while connecting, because that state does not count as
    // startable.
    await home.press('断开连接');
    // The ending changes the status the page listens to, so it runs inside `act` to have the
    // redraw done before the checks.
    await act(async () => finish(ends));
    await flush(1000);

    // The stop has to be the last entry: one sent before the start returned could be followed by a
    // connection nobody wants.
    expect(fakeVpn.log.at(-1)).toBe('stop');
    // `VPNError[...]` turns the number back into its name, so the first row, which has no error,
    // looks for 'start returned noError'. `indexOf` gives -1 for a missing entry; above 0 means it
    // is there with something logged before it.
    expect(fakeVpn.log.indexOf(`start returned ${VPNError[ends.error ?? VPNError.noError]}`)).toBeGreaterThan(
      0,
    );
    expect(fakeVpn.notifier.status.state).toBe(VPNState.closed);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(ring()).toBe(0);
    expect(screen.getByRole('button', { name: '连接' })).toBeInTheDocument();
  });

  test('a start that ends after the page has gone shows nothing', async () => {
    const finish = fakeVpn.holdNextStart();
    const home = await showHome();
    await home.press('连接');
    home.unmount();
    // This cause gives a message while the page is mounted, as the table of failures below shows,
    // so silence here comes from the page being gone.
    await act(async () => finish({ state: VPNState.closed, error: VPNError.tooManyDevice }));
    await flush(1000);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('with no user held, asks for it once more and says so when it still fails', async () => {
    Global.currentUser = null;
    api.userInfo.mockResolvedValue(null);
    const home = await showHome();
    await home.press('连接');
    // One call in total: showing the page without a user does not ask for it, the press does.
    expect(api.userInfo).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert')).toHaveTextContent('用户信息获取失败，请检查网络后重试');
    expect(fakeVpn.startVPN).not.toHaveBeenCalled();
    expect(ring()).toBe(0);
  });

  test('with no user held, connects once the user loads on the press', async () => {
    const user = makeUser();
    Global.currentUser = null;
    // Only the service knows the user at first; the same press must load it and go on to connect,
    // with no second press.
    api.userInfo.mockResolvedValue(user);
    const home = await showHome();
    await home.press('连接');
    await flush(1000);
    expect(fakeVpn.startVPN).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('from unknown, a start passes idle without emptying the ring it is filling', async () => {
    fakeVpn.setStatus(VPNState.unknown);
    const finish = fakeVpn.holdNextStart();
    const home = await showHome();
    await home.press('连接');
    await flush(2000);
    const filling = ring();
    // The exact value depends on the easing curve, so the test asks only that the ring has moved
    // after two seconds of waiting.
    expect(filling).toBeGreaterThan(0);
    await act(async () => finish({ state: VPNState.connected }));
    await flush(1000);
    expect(ring()).toBe(100);
  });

  test('a second press while its own start runs starts nothing more', async () => {
    fakeVpn.setStatus(VPNState.unknown);
    const finish = fakeVpn.holdNextStart();
    const home = await showHome();
    await home.press('连接');
    // The state may still read as startable for a moment; a second start would be a second connection.
    act(() => fakeVpn.setStatus(VPNState.unknown));
    // Found under this name because unknown counts as startable. The label therefore invites a
    // start, and it is the flow that must refuse the second one.
    await home.press('连接');
    await act(async () => finish({ state: VPNState.connected }));
    await flush(1000);
    expect(fakeVpn.startVPN).toHaveBeenCalledTimes(1);
  });

  test('with no server list only says that there is no server', async () => {
    Global.serverList = null;
    const home = await showHome();
    await home.press('连接');
    expect(screen.getByRole('alert')).toHaveTextContent(NO_SERVER);
    expect(fakeVpn.startVPN).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ring()).toBe(0);
  });

  test('connects to the fastest pair and fills the ring; a second press disconnects', async () => {
    const home = await showHome();
    await home.press('连接');
    // The first argument of the start is the server to use, the second its backup.
    const [chosen, backup] = fakeVpn.startVPN.mock.calls[0] ?? [];
    expect([chosen?.city, backup?.city]).toEqual(['Tokyo', 'Osaka']);
    expect(screen.getByText('已连接')).toBeInTheDocument();
    expect(ring()).toBe(100);

    await home.press('断开连接');
    expect(fakeVpn.notifier.status.state).toBe(VPNState.closed);
    expect(ring()).toBe(0);
    // The user is loaded again a second after the disconnect, not at once: no call yet here,
    // exactly one after the wait.
    expect(api.userInfo).not.toHaveBeenCalled();
    await flush(1000);
    expect(api.userInfo).toHaveBeenCalledTimes(1);
  });

  // The first two causes have words of their own; the third falls to the default branch of
  // `messageOf`, which answers for the causes not named there.
  test.each([
    [VPNError.tooManyDevice, '当前在线设备数量过多'],
    [VPNError.userDisabled, '你已被禁用，请联系客服获取支持'],
    [VPNError.vipExpire, '服务器暂时无法连接，请尝试其他服务器'],
  ])('a start that ends in %s says "%s"', async (error, text) => {
    fakeVpn.endStartsWith({ state: VPNState.closed, error });
    const home = await showHome();
    await home.press('连接');
    expect(screen.getByRole('alert')).toHaveTextContent(text);
  });
});

describe('the clock check', () => {
  // A difference of 180 s is still accepted in both directions, and 181 s is the first that warns.
  test.each([
    [181, true],
    [-181, true],
    [180, false],
    [-180, false],
  ])('a device clock %i s off the service warns: %s', async (offset, warns) => {
    // A positive offset puts the service behind the device: with 181 it answers `NOW_S - 181`, so
    // the device runs fast.
    api.getServerTime.mockResolvedValue(NOW_S - offset);
    await showHome();
    const dialog = screen.queryByRole('dialog');
    if (!warns) {
      expect(dialog).toBeNull();
      return;
    }
    expect(dialog).toHaveTextContent('您的设备时间不准确，将导致服务器连接失败，请调整设备时间。');
    await userEvent.setup({ advanceTimers: vi.advanceTimersByTime }).click(screen.getByText('好的'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

/** The VPN tab as the main tabs show it: left for another tab and visited again on the same page. */
function RevisitedHome() {
  // Toggling this unmounts and remounts the page while the navigator around it stays, so an open
  // dialog outlives the page that asked for it.
  const [shown, setShown] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setShown((v) => !v)}>
        换标签
      </button>
      {shown && <HomePage changeIndex={() => {}} />}
    </>
  );
}

describe('dialogs at start', () => {
  test('the traffic dialog waits for the clock warning, and a second visit opens no second copy', async () => {
    api.getServerTime.mockResolvedValue(NOW_S - 600);
    // The allowance is used up to the last byte, so the single byte of the connection below takes
    // the sum over it.
    Global.currentUser = makeUser({ used: GB, total: GB });
    render(<Navigator navigatorKey={createNavigatorKey()} initialPage={<RevisitedHome />} />);
    await flush();
    act(() => fakeVpn.setStatus(VPNState.connected, 1));
    await flush();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    // Away and back: the new page runs its clock check and its traffic watch again while the first
    // warning is still open.
    await user.click(screen.getByRole('button', { name: '换标签' }));
    await user.click(screen.getByRole('button', { name: '换标签' }));
    await flush();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog')).toHaveTextContent('您的设备时间不准确');

    // Closing the clock warning is what lets the waiting traffic dialog through, again as one
    // copy.
    await user.click(screen.getByText('好的'));
    await flush();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog')).toHaveTextContent(TRAFFIC_OUT);
  });
});

describe('choosing a server', () => {
  test('while connected stops, waits a second and starts again with the new city', async () => {
    fakeVpn.setStatus(VPNState.connected);
    const home = await showHome();
    await home.press('智能线路');
    await home.press(/^Osaka/);

    expect(env.stored[PrefKeys.preferCity]).toBe('Osaka');
    expect(env.stored[PrefKeys.chooseFastestServer]).toBe(false);
    expect(screen.getByRole('button', { name: 'Osaka' })).toBeInTheDocument();
    expect(fakeVpn.stopVPN).toHaveBeenCalledTimes(1);
    // The two waits bracket the pause: nothing has started at 999 ms, and one more millisecond
    // brings the start.
    await flush(999);
    expect(fakeVpn.startVPN).not.toHaveBeenCalled();
    await flush(1);
    expect(fakeVpn.startVPN.mock.calls[0]?.[0].city).toBe('Osaka');
    expect(fakeVpn.notifier.status.state).toBe(VPNState.connected);
  });

  // Of these four, only the fastest server restarts the connection. The VIP city opens the store
  // and leaves Tokyo chosen, and both ways of closing the sheet change nothing.
  test.each([
    { press: '最快的服务器', shows: '智能线路', store: false, restarts: true, fastest: true },
    { press: /^Seoul/, shows: 'Tokyo', store: true, restarts: false, fastest: false },
    { press: '关闭', shows: 'Tokyo', store: false, restarts: false, fastest: false },
    { press: OUTSIDE_LABEL, shows: 'Tokyo', store: false, restarts: false, fastest: false },
  ])('"$press" while connected to Tokyo', async ({ press, shows, store, restarts, fastest }) => {
    // Replaces the platform made by the setup, and must come before the page is shown so that it
    // starts with Tokyo chosen.
    env = await openTestPlatform({ [PrefKeys.chooseFastestServer]: false, [PrefKeys.preferCity]: 'Tokyo' });
    fakeVpn.setStatus(VPNState.connected);
    const home = await showHome();
    await home.press('Tokyo');
    await home.press(press);
    await flush(1000);

    expect(screen.queryByText('选择服务器')).toBeNull();
    expect(screen.getByRole('button', { name: shows })).toBeInTheDocument();
    // Index 1 is the store's tab. Comparing the whole list of calls also catches a tab switch that
    // happens twice.
    expect(home.changeIndex.mock.calls).toEqual(store ? [[1]] : []);
    expect(fakeVpn.stopVPN).toHaveBeenCalledTimes(restarts ? 1 : 0);
    expect(fakeVpn.startVPN).toHaveBeenCalledTimes(restarts ? 1 : 0);
    expect(env.stored[PrefKeys.chooseFastestServer]).toBe(fastest);
  });
});

describe('the choice costs one write of the preferences', () => {
  test.each<[string, string | RegExp, [string, boolean | string][]]>([
    [
      'a city',
      /^Osaka/,
      [
        [PrefKeys.chooseFastestServer, false],
        [PrefKeys.preferCity, 'Osaka'],
      ],
    ],
    ['the fastest server', '最快的服务器', [[PrefKeys.chooseFastestServer, true]]],
  ])('%s', async (_, row, entries) => {
    const port = platform().prefs;
    // All three ways of changing the preferences are watched, so a stray `set` or `remove` beside
    // the expected write would be seen.
    const writes = [vi.spyOn(port, 'set'), vi.spyOn(port, 'setMany'), vi.spyOn(port, 'remove')];
    const home = await showHome();
    await home.press('智能线路');
    await home.press(row);

    // The calls of the three spies are joined into one list, which must hold a single call
    // carrying every entry at once. Two separate writes would fail even if the stored values came
    // out right.
    expect(writes.flatMap((w): unknown[][] => w.mock.calls)).toEqual([[expect.any(String), entries]]);
    for (const [key, value] of entries) expect(env.stored[key]).toBe(value);
  });
});

describe('what another page stores', () => {
  test.each<[string, string, PrefValue, string]>([
    ['a city', PrefKeys.preferCity, 'Osaka', 'Osaka'],
    ['a route mode', PrefKeys.routeMode, 'global', '路由模式全局路由'],
  ])('%s is shown at once', async (_, key, value, shown) => {
    env = await openTestPlatform({ [PrefKeys.chooseFastestServer]: false, [PrefKeys.preferCity]: 'Tokyo' });
    await showHome();
    // Checked before the change, so that finding the button afterwards can only be due to it.
    expect(screen.queryByRole('button', { name: shown })).toBeNull();
    // The change must carry the id of the app's own store. The route card's button is named by its
    // title and value run together, hence '路由模式全局路由'.
    act(() => PlatformPreferences.current().applyChange({ store: AppConfig.current().storeId, key, value }));
    expect(screen.getByRole('button', { name: shown })).toBeInTheDocument();
  });
});

describe('the traffic allowance', () => {
  test('a negative allowance is an unlimited one: no traffic-out dialog', async () => {
    // Compared as a plain number, 50 GB used would be far over -1, so the sign has to be looked at
    // first.
    Global.currentUser = makeUser({ used: 50 * GB, total: -1 });
    await showHome();
    act(() => fakeVpn.setStatus(VPNState.connected, GB));
    await flush();
    expect(screen.queryByText(TRAFFIC_OUT)).toBeNull();
  });

  test('the watcher shows the traffic-out dialog once per page life', async () => {
    Global.currentUser = makeUser({ used: 0.9 * GB, total: GB });
    const first = await showHome();
    // 0.9 GB from before plus 0.2 GB in this connection make 1.1 GB, over the allowance of 1 GB.
    await act(async () => fakeVpn.setStatus(VPNState.connected, 0.2 * GB));
    expect(screen.getByRole('dialog')).toHaveTextContent(TRAFFIC_OUT);
    expect(screen.getByRole('dialog').querySelector('img')).not.toBeNull();
    await first.press('好的');
    // Now 1.2 GB and still over, but this page has already said so.
    await act(async () => fakeVpn.setStatus(VPNState.connected, 0.3 * GB));
    expect(screen.queryByRole('dialog')).toBeNull();
    first.unmount();

    // A newly mounted page has not shown the dialog yet, so 1.3 GB brings it up again.
    await showHome();
    await act(async () => fakeVpn.setStatus(VPNState.connected, 0.4 * GB));
    expect(screen.getByRole('dialog')).toHaveTextContent(TRAFFIC_OUT);
  });

  test('every start that ends out of traffic shows it, and "购买会员" opens the store', async () => {
    fakeVpn.endStartsWith({ state: VPNState.closed, error: VPNError.outOfTraffic });
    const home = await showHome();
    // Unlike the watcher, a start that fails for want of traffic shows the dialog both times. Only
    // the second way of closing it leads to the store, so one tab switch is expected after the
    // loop.
    for (const close of ['好的', '购买会员']) {
      await home.press('连接');
      expect(screen.getByRole('dialog')).toHaveTextContent(TRAFFIC_OUT);
      await home.press(close);
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    expect(home.changeIndex.mock.calls).toEqual([[1]]);
  });

  test.each([
    ['a VIP user', DAY_S, '您已经是VIP会员，流量使用无限制。', ['好的'], false],
    [
      'another user',
      0,
      '新用户注册获得1GB流量，VIP会员不限量不限速，更有专属服务器，欢迎体验。',
      ['好的', '购买会员'],
      true,
    ],
  ])('the traffic card tells %s about the allowance', async (_, vipFor, message, buttons, offersStore) => {
    Global.currentUser = makeUser({ vipFor });
    const home = await showHome();
    await home.press(/流量使用/);
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent(message);
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(buttons);
    // Presses the last button: '好的' for the VIP user, which just closes, and '购买会员' for the other,
    // which opens the store.
    await home.press(buttons.at(-1) ?? '');
    expect(home.changeIndex.mock.calls).toEqual(offersStore ? [[1]] : []);
  });

  // Earlier traffic and this connection are added: 1 GB and 0.5 GB show as 1.50GB. A VIP user sees
  // no limit, and 2.5 days left are cut to 2. An end date in the past shows as expired, while a
  // user who has none gets no VIP line.
  test.each([
    [{ used: GB, total: 10 * GB }, 0.5 * GB, '1.50GB/10.00GB', null],
    [{ used: GB, vipFor: 2.5 * DAY_S }, 0.5 * GB, '1.50GB', 'VIP剩余时间：2天'],
    [{ used: 5 * 2 ** 20, vipFor: -DAY_S }, 0, '5MB/1.00GB', 'VIP已过期'],
  ])('for %o with %d bytes in this connection shows %s and %s', async (user, connection, traffic, vip) => {
    Global.currentUser = makeUser(user);
    fakeVpn.setStatus(VPNState.connected, connection);
    await showHome();
    expect(screen.getByRole('button', { name: /流量使用/ })).toHaveTextContent(traffic);
    if (vip === null) expect(screen.queryByText(/VIP/)).toBeNull();
    else expect(screen.getByText(vip)).toBeInTheDocument();
  });
});

describe('the warning under the cards', () => {
  test('an account near its end is warned on the page itself, and "续费" opens the store', async () => {
    // The extra hour keeps two whole days left even if the clock moves on a little during the
    // test.
    Global.currentUser = makeUser({ vipFor: 2 * DAY_S + 3600 });
    const home = await showHome();
    expect(screen.getByText('会员将于2天后到期')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    await home.press('续费');
    expect(home.changeIndex.mock.calls).toEqual([[1]]);
  });
});

describe('the store invitation', () => {
  // Counting the new success, the second and fourth bring the invitation, the first and third do
  // not. A VIP user is not invited even at the second.
  test.each([
    { before: 0, vip: false, invites: false },
    { before: 1, vip: false, invites: true },
    { before: 3, vip: false, invites: true },
    { before: 2, vip: false, invites: false },
    { before: 1, vip: true, invites: false },
  ])(
    'after a successful start with $before before (VIP: $vip): $invites',
    async ({ before, vip, invites }) => {
      env = await openTestPlatform({ [PrefKeys.connectSuccessCount]: before });
      Global.currentUser = makeUser({ vipFor: vip ? DAY_S : 0 });
      Global.serverList = [makeServer('Tokyo'), makeServer('Seoul', [30], true)];
      const home = await showHome();
      await home.press('连接');
      // The success is stored as soon as the start is done, ahead of the invitation, which follows
      // a full second later.
      expect(env.stored[PrefKeys.connectSuccessCount]).toBe(before + 1);
      await flush(999);
      expect(screen.queryByRole('dialog')).toBeNull();
      await flush(1);
      if (!invites) {
        expect(screen.queryByRole('dialog')).toBeNull();
        return;
      }
      expect(screen.getByRole('dialog')).toHaveTextContent(INVITATION);
      await home.press('带我看看');
      expect(home.changeIndex).toHaveBeenCalledWith(1);
    },
  );

  test('a failed start is not counted', async () => {
    fakeVpn.endStartsWith({ state: VPNState.closed, error: VPNError.serverUnreachable });
    const home = await showHome();
    await home.press('连接');
    // The key is absent, not 0: a failure writes no count at all.
    expect(env.stored[PrefKeys.connectSuccessCount]).toBeUndefined();
  });
});

/*
 * Runs a city switch through the whole home page, from the press on the chooser's row to the
 * label, ring, notices and provider calls that follow. `connectedHome` sets up a connection to
 * Tokyo, and the tests then steer the fake VPN's next start and move a fake clock through the
 * pause in `restartVPN`. Observers record what was on screen in between, since a wrong label or
 * block line could come and go before a final check. The second group opens the chooser without a
 * switch and checks which row is marked as current.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeVpn } from '../../test/app/fake-vpn';
import { Global } from '../core/global';
import { PrefKeys } from '../core/platform-preferences';
import { VPNError, VPNState } from '../platform/vpn-types';
import { VPNStatus } from '../trace/vpn-status';
import { createNavigatorKey, Navigator } from '../ui';
import { resetSnackBarForTests } from '../ui/snack-bar/snack-bar-store';
import { HomePage, preloadHomeParts } from './home-page';
import { SwitchHold } from './switch-hold';
import {
  api,
  makeServer,
  makeUser,
  openTestPlatform,
  startHomeApp,
  useFakeClock,
  useRealClock,
} from './testing/home-fixtures';
import { flush } from './testing/home-screen';
import { watchVPNNotices } from './vpn-notices';

const NOW_S = 1_750_000_000;

/** Every text the state label showed, in order, from now on. */
function recordLabel(): string[] {
  // The label is found by its connected text, so this has to be called before the switch begins.
  // The observer then follows that same element, and a text that is merely written again is not
  // recorded twice.
  const label = screen.getByText('已连接');
  const seen = [label.textContent ?? ''];
  const observer = new MutationObserver(() => {
    const text = label.textContent ?? '';
    if (seen.at(-1) !== text) seen.push(text);
  });
  observer.observe(label, { childList: true, characterData: true, subtree: true });
  return seen;
}

/** Connected to Tokyo, with the home tab, the notices and the chooser's parts ready. */
async function connectedHome(blocked = false) {
  await openTestPlatform({ [PrefKeys.chooseFastestServer]: false, [PrefKeys.preferCity]: 'Tokyo' });
  // The status is put in whole because the `blocked` flag decides which way `restartVPN` goes.
  fakeVpn.notifier.store.setState(new VPNStatus(VPNState.connected, 0, null, blocked), true);
  await preloadHomeParts();
  const stopNotices = watchVPNNotices(fakeVpn.notifier);
  render(<Navigator navigatorKey={createNavigatorKey()} initialPage={<HomePage changeIndex={vi.fn()} />} />);
  await flush();
  // user-event waits on timers between its steps; they are faked here, so it has to move the clock
  // itself or a click would hang.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  const press = async (name: string | RegExp) => {
    await user.click(screen.getByRole('button', { name }));
    await flush();
  };
  return { press, stopNotices };
}

let stopNotices = () => {};

beforeEach(async () => {
  await startHomeApp();
  vi.clearAllMocks();
  useFakeClock(NOW_S * 1000);
  fakeVpn.reset();
  SwitchHold.set(false);
  Global.currentUser = makeUser();
  Global.serverList = [makeServer('Tokyo', [40]), makeServer('Osaka', [80])];
  // The service's clock equals the fake device clock, so the difference is 0 and no clock dialog
  // covers the page.
  api.getServerTime.mockResolvedValue(NOW_S);
  api.userInfo.mockImplementation(async () => Global.currentUser);
});

afterEach(() => {
  stopNotices();
  resetSnackBarForTests();
  useRealClock();
});

describe('a city switch while connected', () => {
  test.each([
    ['with a stop, a pause and a start', false],
    ['with the service switching by itself on the new start', true],
  ])('says 切换中... %s, and never 未连接 or a drop', async (_, blocked) => {
    const home = await connectedHome(blocked);
    stopNotices = home.stopNotices;
    // Has to be in place before the row is pressed: it keeps the new start open, so the state in
    // the middle of the switch can be looked at.
    const finish = fakeVpn.holdNextStart();
    const seen = recordLabel();
    // The block stays through the switch, and is not a loss to be told of, not even for a moment.
    let blockSaid = false;
    const observer = new MutationObserver(() => {
      blockSaid ||= document.body.textContent?.includes('网络已阻断') ?? false;
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    await home.press('Tokyo');
    await home.press(/^Osaka/);
    // Longer than the 1000 ms pause between stop and start, so the held start has been reached in
    // the unblocked case too.
    await flush(1500);
    // The new connection is still being made: the user sees a switch, and can only stop it.
    expect(screen.getByText('切换中...')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '断开连接' })).toBeInTheDocument();
    await act(async () => finish({ state: VPNState.connected }));
    await flush(2000);

    observer.disconnect();
    expect(seen).toEqual(['已连接', '切换中...', '已连接']);
    expect(blockSaid).toBe(false);
    expect(fakeVpn.startVPN.mock.calls[0]?.[0].city).toBe('Osaka');
    // With the block in place `restartVPN` goes straight to the new start; otherwise it makes one
    // stop with the reason `restart` first.
    expect(fakeVpn.stopVPN).toHaveBeenCalledTimes(blocked ? 0 : 1);
    // The drop notice would be a snack bar: none, since nothing dropped.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('that fails ends in 未连接 with the start’s own message', async () => {
    const home = await connectedHome();
    stopNotices = home.stopNotices;
    fakeVpn.endStartsWith({ state: VPNState.closed, error: VPNError.tooManyDevice });
    const seen = recordLabel();
    await home.press('Tokyo');
    await home.press(/^Osaka/);
    await flush(2000);
    expect(seen).toEqual(['已连接', '切换中...', '未连接']);
    expect(screen.getByText('当前在线设备数量过多')).toBeInTheDocument();
    // While the switch is held, status changes leave the ring alone. It is emptied at the end of
    // `restartVPN`, which finds the state not connected.
    expect(Number(screen.getByRole('progressbar').getAttribute('aria-valuenow'))).toBe(0);
  });

  test('stopped in its pause stays off: no start in the new city', async () => {
    const home = await connectedHome();
    stopNotices = home.stopNotices;
    await home.press('Tokyo');
    await home.press(/^Osaka/);
    // 300 ms is inside the 1000 ms pause. The press sets `stopRequested`, and `restartVPN` sees it
    // when the pause ends and returns before the start; the 2000 ms below go well past that point.
    await flush(300);
    await home.press('断开连接');
    await flush(2000);
    expect(fakeVpn.startVPN).not.toHaveBeenCalled();
    expect(screen.getByText('未连接')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '连接' })).toBeInTheDocument();
  });
});

describe('the chooser marks the choice in use', () => {
  test.each([
    ['a city', { [PrefKeys.chooseFastestServer]: false, [PrefKeys.preferCity]: 'Osaka' }, 'Osaka', /^Osaka/],
    ['fastest mode', { [PrefKeys.chooseFastestServer]: true }, '智能线路', '最快的服务器'],
  ])('%s', async (_, prefs, opener, marked) => {
    await openTestPlatform(prefs);
    await preloadHomeParts();
    render(
      <Navigator navigatorKey={createNavigatorKey()} initialPage={<HomePage changeIndex={vi.fn()} />} />,
    );
    await flush();
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole('button', { name: opener }));
    await flush();
    // The search is limited to the sheet, because the home page's own button can carry the same
    // city name.
    const sheet = screen.getByText('选择服务器').closest('div')?.parentElement as HTMLElement;
    const current = within(sheet)
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-current') === 'true');
    expect(current).toHaveLength(1);
    expect(current[0]).toHaveAccessibleName(marked);
  });
});

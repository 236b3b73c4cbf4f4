/*
 * Checks on the whole home screen how a standing network block is shown and how it alters a city
 * switch. The VPN is a fake: report overwrites its status as a poll would, and the tests then
 * press buttons and look at the calls made to startVPN and stopVPN. The argument of stopVPN
 * matters, since it tells the user's own stop from one made for a restart.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeVpn } from '../../test/app/fake-vpn';
import { Global } from '../core/global';
import { VPNError, VPNState } from '../platform/vpn-types';
import { VPNStatus } from '../trace/vpn-status';
import { resetSnackBarForTests } from '../ui/snack-bar/snack-bar-store';
import {
  api,
  makeServer,
  makeUser,
  openTestPlatform,
  startHomeApp,
  useFakeClock,
  useRealClock,
} from './testing/home-fixtures';
import { flush, renderHome } from './testing/home-screen';

/**
 * Serves as both the faked local clock, in milliseconds, and the server's answer, in seconds, so
 * the two agree.
 */
const NOW_S = 1_750_000_000;
const BLOCKED = '网络已阻断：VPN 未连接';

async function showHome() {
  await renderHome();
  await flush();
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  // Looks in the whole document unless given an element. getByRole throws when several buttons
  // match, so a name that occurs twice needs the narrower search.
  return async (name: string | RegExp, inside: HTMLElement = document.body) => {
    await user.click(within(inside).getByRole('button', { name }));
    await flush();
  };
}

/** What a poll of a system-wide service shows: this state, with the block standing or not. */
const report = (state: VPNState, blocked: boolean) =>
  act(() => fakeVpn.notifier.store.setState(new VPNStatus(state, 0, null, blocked), true));

beforeEach(async () => {
  await startHomeApp();
  vi.clearAllMocks();
  useFakeClock(NOW_S * 1000);
  await openTestPlatform();
  fakeVpn.reset();
  Global.currentUser = makeUser();
  Global.serverList = [makeServer('Tokyo', [40]), makeServer('Osaka', [80])];
  api.getServerTime.mockResolvedValue(NOW_S);
  // Reads the global at call time, so a refresh returns whichever user a test has set by then.
  api.userInfo.mockImplementation(async () => Global.currentUser);
});

// The snack bar's store and the clock outlive a single test, so both are put back.
afterEach(() => {
  resetSnackBarForTests();
  useRealClock();
});

describe('the block line on the home tab', () => {
  // The line needs both a standing block and a VPN that is closed or idle; while connecting or
  // connected the block alone does not bring it up.
  test.each([
    [VPNState.closed, true, true],
    [VPNState.idle, true, true],
    [VPNState.connected, true, false],
    [VPNState.connecting, true, false],
    [VPNState.closed, false, false],
  ])('in %s with the block standing (%s) is shown: %s', async (state, blocked, shown) => {
    // The report comes after the first render, so the line has to follow a change of status, not
    // just the state at the start.
    await showHome();
    await report(state, blocked);
    expect(screen.queryByText(BLOCKED) !== null).toBe(shown);
  });

  test('解除阻断 is the user’s own stop; 连接 connects', async () => {
    const press = await showHome();
    await report(VPNState.closed, true);
    await press('解除阻断');
    expect(fakeVpn.stopVPN.mock.calls).toEqual([['user']]);
    expect(fakeVpn.startVPN).not.toHaveBeenCalled();

    // Reported again so that the line is there for the second press, whatever the stop did to the
    // state.
    await report(VPNState.closed, true);
    // Searched inside the status element, to press the line's own connect button and not another
    // of the same name.
    await press('连接', screen.getByRole('status'));
    expect(fakeVpn.startVPN).toHaveBeenCalledTimes(1);
  });

  test('a redirector that failed under the connection has its own message', async () => {
    fakeVpn.endStartsWith({ state: VPNState.closed, error: VPNError.localForwardingFailed });
    const press = await showHome();
    await press('连接');
    await flush(1000);
    expect(screen.getByText('本机转发服务异常，请重新连接')).toBeInTheDocument();
  });
});

describe('a city switch while connected', () => {
  test('is one start where the service keeps the machine blocked: no stop opens a gap', async () => {
    const press = await showHome();
    // The block standing during the connection is the only difference from the next test; with it,
    // the switch must go straight to a new start.
    await report(VPNState.connected, true);
    await press('智能线路');
    await press(/^Osaka/);
    await flush(0);
    expect(fakeVpn.stopVPN).not.toHaveBeenCalled();
    // The optional chaining turns a missing start into a failed comparison with undefined instead
    // of a thrown TypeError.
    expect(fakeVpn.startVPN.mock.calls[0]?.[0].city).toBe('Osaka');
  });

  test('elsewhere stops for a restart, then starts', async () => {
    const press = await showHome();
    // With no block standing, the switch goes through a stop marked as a restart, which is not the
    // reason that 解除阻断 gives.
    await report(VPNState.connected, false);
    await press('智能线路');
    await press(/^Osaka/);
    await flush(1000);
    expect(fakeVpn.stopVPN.mock.calls).toEqual([['restart']]);
    expect(fakeVpn.startVPN.mock.calls[0]?.[0].city).toBe('Osaka');
  });
});

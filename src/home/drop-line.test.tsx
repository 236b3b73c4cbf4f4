/*
 * Follows an unexpected end of the connection through the real notices and home page to the line
 * that explains it, and checks what takes that line away. `connectedHome` starts the notices on a
 * connection that already stands, and `dropWith` then closes it with a given reason. A user's own
 * stop goes through the power button instead and must leave no line.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeVpn } from '../../test/app/fake-vpn';
import { Global } from '../core/global';
import { VPNError, VPNState } from '../platform/vpn-types';
import { resetSnackBarForTests } from '../ui/snack-bar/snack-bar-store';
import { DropNotice } from './drop-notice';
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
import { dropMessage, watchVPNNotices } from './vpn-notices';

const EXPIRED = dropMessage(VPNError.vipExpire);
const line = () => screen.queryByRole('status', { name: '连接已中断' });

let stopNotices = () => {};

async function connectedHome() {
  await openTestPlatform();
  fakeVpn.setStatus(VPNState.connected);
  stopNotices = watchVPNNotices(fakeVpn.notifier);
  await renderHome();
  await flush();
  return userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
}

/** The service ends the connection by itself, naming why. */
async function dropWith(error: VPNError) {
  // The reason has to be ready before the state changes, because the notices ask for it in
  // response to the drop.
  vi.spyOn(fakeVpn.notifier.controller, 'getError').mockResolvedValue(error);
  act(() => fakeVpn.setStatus(VPNState.closed));
  await flush();
}

beforeEach(async () => {
  await startHomeApp();
  useFakeClock(1_750_000_000_000);
  fakeVpn.reset();
  // The notice lives outside the page, so one test's drop would otherwise still be there in the
  // next.
  DropNotice.resetForTests();
  Global.currentUser = makeUser();
  Global.serverList = [makeServer('Tokyo')];
  api.getServerTime.mockResolvedValue(1_750_000_000);
  api.userInfo.mockImplementation(async () => Global.currentUser);
});

afterEach(() => {
  stopNotices();
  resetSnackBarForTests();
  useRealClock();
});

describe('a drop the user did not ask for', () => {
  test('stays said under the state after the snack bar has gone, until 重新连接 connects again', async () => {
    const user = await connectedHome();
    await dropWith(VPNError.vipExpire);
    // Long enough for the snack bar to leave, so what remains is the line itself.
    await flush(10_000);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(line()).toHaveTextContent(EXPIRED);

    await user.click(screen.getByRole('button', { name: '重新连接' }));
    await flush(1000);
    expect(fakeVpn.startVPN).toHaveBeenCalledTimes(1);
    expect(fakeVpn.notifier.status.state).toBe(VPNState.connected);
    expect(line()).toBeNull();
  });

  test('is not said for the user’s own stop', async () => {
    const user = await connectedHome();
    await user.click(screen.getByRole('button', { name: '断开连接' }));
    // Also runs past the user refresh that follows a stop after 1000 ms.
    await flush(3000);
    expect(line()).toBeNull();
  });

  test('is answered by any new connect, also from the power button', async () => {
    const user = await connectedHome();
    await dropWith(VPNError.serverUnreachable);
    expect(line()).toHaveTextContent(dropMessage(VPNError.serverUnreachable));
    // Holding the start shows that the line goes when the connect begins, not when it succeeds:
    // `reqVPNStart` clears the notice before it waits for anything.
    const finish = fakeVpn.holdNextStart();
    await user.click(screen.getByRole('button', { name: '连接' }));
    // Gone as soon as the connect starts: the old reason is no longer what is happening.
    expect(line()).toBeNull();
    await act(async () => finish({ state: VPNState.connected }));
  });
});

/*
 * Checks when the home tab's route card says that a change waits for a reconnect. Settings are
 * changed through ConnectionOwner and states through the fake VPN, while the watcher compares the
 * two and the card shows its result. The watcher is module-level state, so every test has to stop
 * it.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeVpn } from '../../test/app/fake-vpn';
import { Global } from '../core/global';
import { VPNState } from '../platform/vpn-types';
import { ConnectionOwner } from '../trace/connection-owner';
import { watchRoutePending } from './route-pending';
import {
  api,
  makeServer,
  makeUser,
  openTestPlatform,
  startHomeApp,
  useFakeClock,
  useRealClock,
} from './testing/home-fixtures';
import { renderHome } from './testing/home-screen';

const NOTE = '重连后生效';
const card = () => screen.getByRole('button', { name: /^路由模式/ });

/**
 * A no-op until home() assigns the real one, so the cleanup can run even when a test fails before
 * that.
 */
let stopWatching = () => {};

async function home(state: VPNState) {
  await openTestPlatform();
  fakeVpn.setStatus(state);
  stopWatching = watchRoutePending();
  await renderHome();
  // Moves no time, but lets promises and zero-delay timers started by the first render finish.
  await act(() => vi.advanceTimersByTimeAsync(0));
}

const change = (f: () => Promise<void>) => act(f);

beforeEach(async () => {
  await startHomeApp();
  useFakeClock(1_750_000_000_000);
  fakeVpn.reset();
  Global.currentUser = makeUser();
  Global.serverList = [makeServer('Tokyo')];
  api.getServerTime.mockResolvedValue(1_750_000_000);
  api.userInfo.mockImplementation(async () => Global.currentUser);
});

afterEach(() => {
  stopWatching();
  useRealClock();
});

describe('the route card while connected', () => {
  test('says a change waits for the next connect, and stops saying so when it is undone', async () => {
    await home(VPNState.connected);
    await change(() => ConnectionOwner.setRouteMode('global'));
    expect(card()).toHaveTextContent(`全局路由${NOTE}`);
    // The baseline stays the settings from before the first change, so undoing the route mode
    // alone still leaves the ad filter different from it.
    await change(() => ConnectionOwner.setAdFilter(true));
    await change(() => ConnectionOwner.setRouteMode('policy'));
    // The ad filter is still changed.
    expect(card()).toHaveTextContent(NOTE);
    await change(() => ConnectionOwner.setAdFilter(false));
    expect(card()).not.toHaveTextContent(NOTE);
  });

  test('stops saying so once the connection ends: the next start takes the change', async () => {
    await home(VPNState.connected);
    await change(() => ConnectionOwner.setRouteMode('app'));
    expect(card()).toHaveTextContent(NOTE);
    act(() => fakeVpn.setStatus(VPNState.closed));
    expect(card()).not.toHaveTextContent(NOTE);
    // Closing dropped the baseline, so this start runs with the app mode already in place and
    // there is nothing left to wait for.
    act(() => fakeVpn.setStatus(VPNState.connecting));
    act(() => fakeVpn.setStatus(VPNState.connected));
    expect(card()).toHaveTextContent('APP分流');
    expect(card()).not.toHaveTextContent(NOTE);
  });

  test('says nothing for a change while not connected', async () => {
    await home(VPNState.closed);
    await change(() => ConnectionOwner.setRouteMode('global'));
    expect(card()).toHaveTextContent('全局路由');
    expect(card()).not.toHaveTextContent(NOTE);
  });
});

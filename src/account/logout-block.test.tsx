/*
 * Checks when a logout from the account page also stops the VPN. With the block on, it must stop
 * it in both states tried, even when the connection is already closed; closed and without a block,
 * it must leave it alone.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeVpn } from '../../test/app/fake-vpn';
import { makeUser, pushOver } from '../../test/app/pages';
import { Global } from '../core/global';
import { VPNState } from '../platform/vpn-types';
import { AccountPage } from './account-page';
import { fillTestExits, startAccountApp } from './testing/account-answers';

fillTestExits();
let vpn: FakeVpn;

describe('a logout and system-wide mode’s block', () => {
  beforeEach(async () => {
    vpn = (await startAccountApp({ vpn: true })).vpn;
    // Stores the user on Global as well as returning it, so code that reads currentUser later
    // finds the same account.
    vi.spyOn(Global, 'fetchUserInfo').mockImplementation(async () => {
      Global.currentUser = makeUser();
      return Global.currentUser;
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The expected value is the full list of calls: [['logout']] means exactly one call with that
  // argument, [] means none.
  it.each([
    { state: VPNState.connected, blocked: true, stops: [['logout']] },
    { state: VPNState.closed, blocked: true, stops: [['logout']] },
    { state: VPNState.closed, blocked: false, stops: [] },
  ])('in $state with the block $blocked stops for the logout: $stops', async ({ state, blocked, stops }) => {
    vpn.setStatus(state, 0, null, blocked);
    // getState has to agree with the status set above, whichever of the two is consulted.
    vpn.getState.mockResolvedValue(state);
    const user = userEvent.setup();
    pushOver(<AccountPage />);
    await user.click(await screen.findByRole('button', { name: '退出账户' }));
    const dialog = screen.queryByRole('dialog');
    if (dialog) await user.click(within(dialog).getByRole('button', { name: '确认退出' }));
    expect(vpn.stopVPN.mock.calls).toEqual(stops);
  });
});

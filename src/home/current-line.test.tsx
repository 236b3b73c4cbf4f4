/*
 * Checks that the line names a city when the VPN is connected and its address belongs to a listed
 * server. Each case renders the line first and then changes the status, so the line has to follow
 * the store.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { fakeVpn } from '../../test/app/fake-vpn';
import { Global } from '../core/global';
import { VPNState } from '../platform/vpn-types';
import { CurrentLine } from './current-line';
import { cityAt } from './testing/home-fixtures';

beforeEach(() => {
  fakeVpn.reset();
  Global.serverList = [cityAt('东京', ['127.0.1.1:18711']), cityAt('大阪', ['127.0.2.1:18721'])];
});

afterEach(() => {
  Global.serverList = null;
});

// The closing case keeps Osaka's listed address, so it is the state alone that hides the line.
test.each<[string, VPNState, string | null, string | null]>([
  ['connected through a listed address', VPNState.connected, '127.0.2.1:18721', '当前线路：大阪'],
  ['connected through an address the list lacks', VPNState.connected, '127.0.9.1:18791', null],
  ['connected to a service that does not name it', VPNState.connected, null, null],
  ['closing', VPNState.closing, '127.0.2.1:18721', null],
])('the line under the state when %s', (_when, state, address, line) => {
  render(<CurrentLine />);
  act(() => fakeVpn.setStatus(state, 0, address));
  if (line === null) expect(screen.queryByText(/当前线路/)).toBeNull();
  else expect(screen.getByText(line)).toBeInTheDocument();
});

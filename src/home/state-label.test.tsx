/*
 * Checks the label's wording for nine states, including the three that share the fallback text for
 * not connected.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, expect, test } from 'vitest';
import { fakeVpn } from '../../test/app/fake-vpn';
import { VPNState } from '../platform/vpn-types';
import { StateLabel } from './state-label';

beforeEach(() => fakeVpn.reset());

test.each([
  [VPNState.connecting, '连接中...'],
  [VPNState.serviceSetuping, '连接中...'],
  [VPNState.connected, '已连接'],
  [VPNState.closing, '断开中...'],
  [VPNState.reconnecting, '重连中...'],
  [VPNState.changing, '切换中...'],
  [VPNState.idle, '未连接'],
  [VPNState.closed, '未连接'],
  [VPNState.unknown, '未连接'],
])('StateLabel shows state %s as "%s"', (state, text) => {
  // Rendered before the state is set, so the label has to pick up the change from the store.
  render(<StateLabel />);
  act(() => fakeVpn.setStatus(state));
  expect(screen.getByText(text)).toBeInTheDocument();
});

/*
 * Feeds repeated connected statuses to the flow's watcher and counts how often it sets a fake ring
 * going.
 */
import { act } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeVpn } from '../../test/app/fake-vpn';
import { VPNState } from '../platform/vpn-types';
import { createConnectFlow } from './connect-flow';

beforeEach(() => fakeVpn.reset());

describe('the ring while the polls report connected', () => {
  test('fills once towards full, and is not started again by each poll on its way there', () => {
    // The ring as the page has it, with motion on: on its way to full, not there yet.
    let target = 0;
    const ring = {
      animateTo: vi.fn((to: number) => {
        target = to;
      }),
      // Stays at 0.6 once the target is 1, so the second and third polls are held back by
      // `followRing`'s check of the target, not of the current value.
      current: () => (target === 1 ? 0.6 : 0),
      target: () => target,
    };
    const flow = createConnectFlow(() => ({ ring, mounted: () => true, openStore: () => {} }));
    const stop = flow.watch();
    for (let poll = 0; poll < 3; poll++) act(() => fakeVpn.setStatus(VPNState.connected, poll));
    stop();
    expect(ring.animateTo.mock.calls).toEqual([[1, 500]]);
  });
});

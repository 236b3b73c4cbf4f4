/*
 * Checks which reason goes with each stop of the VPN and that the system-wide block reaches the
 * notifier's status. The first group runs a real VPNNotifier over a fake controller and reads the
 * reasons from the recorded `vpnStop` calls. The second runs the real controller over a fake
 * native channel and reads what arrives there. The first group needs a user in Global, which is
 * shared state, so it is set before each test and cleared after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoopbackGuard } from '../../host/net/loopback-guard';
import { createTcpPort } from '../../host/ports/tcp';
import { Global } from '../core/global';
import { setPlatform } from '../platform';
import type { NativeResult, Platform } from '../platform/types';
import { VPNError, VPNState } from '../platform/vpn-types';
import { Server, type User } from '../service/models';
import { VPNContronller } from './vpn-controller';
import { VPNNotifier } from './vpn-notifier';

const server = Server.fromJson({
  server_id: 's',
  info: '',
  city: 'Tokyo',
  country: 'jp',
  vip: false,
  index: 1,
  meta: [{ vpn_type: 'tcp_socks', net_type: 'tcp', address: '127.0.1.1:4000', enable: true }],
});

/**
 * The defaults describe a start that succeeds. `wait` is what the start sees at its end and
 * `state` what a later poll sees, so the two can differ within one test.
 */
function controller(o: { wait?: VPNState; startFails?: boolean; blocked?: boolean; state?: VPNState } = {}) {
  const c = {
    getStatus: vi.fn(async () => ({
      state: o.state ?? VPNState.closed,
      traffic: 0,
      address: null,
      blocked: o.blocked ?? false,
    })),
    getError: vi.fn(async () => VPNError.serverUnreachable),
    startDaemonService: vi.fn(async () => null),
    vpnStart: vi.fn(async () => {
      if (o.startFails) throw new Error('the host refused the map');
      return true as const;
    }),
    waitVpnState: vi.fn(async () => o.wait ?? VPNState.connected),
    vpnStop: vi.fn(async (_reason?: string) => {}),
  };
  // The cast hides that only these six methods exist: a notifier that calls another one fails here
  // with a TypeError until the fake gains it.
  return { c, notifier: new VPNNotifier(c as unknown as VPNContronller) };
}

describe('why the app stops the VPN', () => {
  beforeEach(() => {
    Global.currentUser = { meta: { token: 'tok' } } as unknown as User;
  });
  afterEach(() => {
    Global.currentUser = null;
  });

  it.each([
    ['a start the service did not bring up', { wait: VPNState.closed }],
    ['a start that failed on the way', { startFails: true }],
  ])('tells the service it is the stop after a failed start, not the user’s: %s', async (_, o) => {
    const { c, notifier } = controller(o);
    expect(await notifier.startVPN(server, null)).not.toBe(VPNError.noError);
    // Comparing the whole call list also proves there was exactly one stop.
    expect(c.vpnStop.mock.calls).toEqual([['failedStart']]);
  });

  it('sends the user’s reason by default and the one it is given otherwise', async () => {
    const { c, notifier } = controller();
    await notifier.stopVPN();
    await notifier.stopVPN('logout');
    // The fake has no default of its own, so 'user' must come from the notifier.
    expect(c.vpnStop.mock.calls).toEqual([['user'], ['logout']]);
  });

  it('takes the block from every poll, also when the table keeps the state as it is', async () => {
    const { notifier } = controller({ state: VPNState.closed, blocked: true });
    await notifier.changeState(VPNState.serviceSetuping);
    await notifier.changeState(VPNState.closed);
    // The poll reports closed, the state just set, so the block is its only news.
    await notifier.update();
    expect([notifier.status.state, notifier.status.blocked]).toEqual([VPNState.closed, true]);
    // A state the table refuses (closed → idle) still brings the news that the block is gone.
    const gone = controller({ state: VPNState.idle, blocked: false });
    await gone.notifier.changeState(VPNState.serviceSetuping);
    await gone.notifier.changeState(VPNState.closed, 0, null, true);
    await gone.notifier.update();
    // The polled idle is dropped while the polled `blocked: false` is taken: the two are applied
    // independently.
    expect([gone.notifier.status.state, gone.notifier.status.blocked]).toEqual([VPNState.closed, false]);
  });
});

describe('the stop on the method channel', () => {
  it('carries the reason as an argument a host may ignore, and none when none is given', async () => {
    const invoke = vi.fn(async (..._a: unknown[]) => ({ ok: true, value: null }) as NativeResult);
    setPlatform({ tcp: createTcpPort(createLoopbackGuard(true)), native: { invoke } } as unknown as Platform);
    await new VPNContronller().vpnStop('restart');
    await new VPNContronller().vpnStop();
    // Without a reason the third argument is undefined itself, not an object with an empty
    // `reason`.
    expect(invoke.mock.calls).toEqual([
      ['com.quillnet.ios', 'vpnStop', { reason: 'restart' }],
      ['com.quillnet.ios', 'vpnStop', undefined],
    ]);
  });
});

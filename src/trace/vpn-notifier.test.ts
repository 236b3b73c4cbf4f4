/*
 * Checks the connection status logic at two levels: the pure transition table on its own, then a
 * notifier driven through a scripted controller in place of the platform service. Each notifier
 * test puts the notifier in a starting state, by reset() or changeState, then starts, stops or
 * polls it by hand, so no timer runs. Results are read from three places: the returned VPNError,
 * the log of controller calls, and the states the store published. A start also needs the global
 * user, which is set before each test of that group and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../core/global';
import { VPNError, VPNErrorInfo, VPNState } from '../platform/vpn-types';
import { Server, type User } from '../service/models';
import type { VPNContronller } from './vpn-controller';
import { VPNNotifier } from './vpn-notifier';
import { transition } from './vpn-transitions';

const S = VPNState;

describe('transition table', () => {
  // [current, requested, accepted?, traffic afterwards] with traffic 7 before and 42 reported
  it.each([
    [S.unknown, S.connected, true, 7],
    [S.unknown, S.reconnecting, true, 7],
    [S.connected, S.unknown, true, 0],
    [S.connected, S.idle, true, 0],
    [S.connected, S.closing, true, 0],
    [S.connected, S.connected, true, 42],
    [S.connected, S.closed, true, 0],
    [S.connected, S.reconnecting, true, 7],
    [S.connected, S.changing, false, null],
    [S.idle, S.serviceSetuping, true, 0],
    [S.idle, S.connected, false, null],
    [S.serviceSetuping, S.connecting, true, 0],
    [S.serviceSetuping, S.connected, false, null],
    [S.connecting, S.connected, true, 0],
    [S.connecting, S.closing, true, 0],
    [S.connecting, S.idle, false, null],
    [S.closing, S.closed, true, 0],
    [S.closing, S.connected, false, null],
    [S.closed, S.connecting, true, 0],
    [S.closed, S.idle, false, null],
    [S.closed, S.serviceSetuping, false, null],
    [S.closed, S.unknown, false, null],
    [S.changing, S.connected, true, 0],
    [S.changing, S.closing, false, null],
    [S.changing, S.unknown, true, 0],
    [S.reconnecting, S.connected, true, 42],
    [S.reconnecting, S.closing, true, 0],
    [S.reconnecting, S.closed, true, 0],
    [S.reconnecting, S.idle, true, 0],
    [S.reconnecting, S.unknown, true, 0],
    [S.reconnecting, S.serviceSetuping, false, null],
    [S.reconnecting, S.changing, false, null],
  ])('%s → %s', (cur, next, accepted, traffic) => {
    // A refusal is null and an accepted step may give 0, so toBe must keep the two apart:
    // connected to closed gives 0, closed to idle gives null.
    expect(transition(cur, next, 7, 42)).toBe(accepted ? traffic : null);
  });
});

/**
 * Only the country, which picks the flag, and the number of address entries, which sets the length
 * of the wait, differ between tests.
 */
const server = (country: string, entries: number) =>
  Server.fromJson({
    server_id: 's',
    info: '',
    city: 'Tokyo',
    country,
    vip: false,
    index: 1,
    meta: Array.from({ length: entries }, (_, i) => ({
      vpn_type: 'tcp_socks',
      net_type: 'tcp',
      address: `127.0.1.1:${4000 + i}`,
      enable: true,
    })),
  });

function fakeController(answers: { wait?: VPNState; error?: VPNError; setup?: VPNErrorInfo | null } = {}) {
  // Setup, start, wait and stop share one log, so a test can check their order as well as that
  // they happened.
  const calls: string[] = [];
  // getStatus goes through c itself, so a test that changes getState, getVPNDataUsage or
  // getAddress later also changes the next poll. Its reply has no blocked field, so a poll here
  // leaves that flag as it was.
  const c = {
    getState: vi.fn(async () => S.unknown),
    getVPNDataUsage: vi.fn(async () => 0),
    getAddress: vi.fn(async (): Promise<string | null> => null),
    getError: vi.fn(async () => answers.error ?? VPNError.noError),
    // One reply, as the real controller reads it, from the three answers above.
    getStatus: async () => ({
      state: await c.getState(),
      traffic: await c.getVPNDataUsage(),
      address: await c.getAddress(),
    }),
    startDaemonService: vi.fn(async () => {
      calls.push('setup');
      // Null means the setup succeeded; an error object makes startVPN return early.
      return answers.setup ?? null;
    }),
    vpnStart: vi.fn(async (..._args: unknown[]) => {
      calls.push('start');
      return true as const;
    }),
    waitVpnState: vi.fn(async (seconds: number) => {
      calls.push(`wait ${seconds}`);
      return answers.wait ?? S.connected;
    }),
    vpnStop: vi.fn(async () => {
      calls.push('stop');
    }),
  };
  return { c, calls, controller: c as unknown as VPNContronller };
}

/**
 * A subscription sees changes only from now on, so call this after the steps that prepare the
 * state. A refused transition publishes nothing and leaves no entry.
 */
function record(n: VPNNotifier): VPNState[] {
  const seen: VPNState[] = [];
  n.store.subscribe((s) => seen.push(s.state));
  return seen;
}

describe('VPNNotifier start and stop', () => {
  beforeEach(() => {
    // startVPN throws without a user, and reads only the token from it.
    Global.currentUser = { meta: { token: 'tok' } } as unknown as User;
  });
  afterEach(() => {
    Global.currentUser = null;
  });

  it('starts from unknown through idle, setup and connecting, and waits 3 s per address entry', async () => {
    const { controller, calls, c } = fakeController();
    const n = new VPNNotifier(controller);
    // A new notifier is idle, and idle to idle is refused; from unknown every state is adopted, so
    // the idle step shows up below.
    n.reset();
    const seen = record(n);
    expect(await n.startVPN(server('jp', 2), null)).toBe(VPNError.noError);
    expect(seen).toEqual([S.idle, S.serviceSetuping, S.connecting, S.connected]);
    // Without a backup the server counts twice: 3 × 2 + 3 × 2 = 12 seconds.
    expect(calls).toEqual(['setup', 'start', 'wait 12']);
    expect(c.vpnStart.mock.calls[0]?.slice(0, 1)).toEqual(['tok']);
    expect(c.vpnStart.mock.calls[0]?.[4]).toMatch(/^<svg/);

    // This start begins while connected, which may go back to idle. The backup now has its own
    // entries: 3 × 2 + 3 × 3 = 15 seconds.
    await n.startVPN(server('jp', 2), server('us', 3));
    expect(calls.at(-1)).toBe('wait 15');
  });

  it('goes from closed straight to connecting', async () => {
    const { controller } = fakeController();
    const n = new VPNNotifier(controller);
    // Idle may go to setup and setup to closed, which brings the notifier to closed through
    // permitted steps.
    await n.changeState(S.serviceSetuping);
    await n.changeState(S.closed);
    const seen = record(n);
    await n.startVPN(server('jp', 1), null);
    // startVPN still asks for idle and setup, but closed accepts neither, so connecting is the
    // first change published.
    expect(seen).toEqual([S.connecting, S.connected]);
  });

  // The flag case fails before vpnStart is called, yet still ends in a stop, because the state is
  // already connecting by then.
  it.each([
    [
      'the service reports an error',
      { wait: S.closed, error: VPNError.outOfTraffic },
      'jp',
      VPNError.outOfTraffic,
    ],
    ['the country has no flag', {}, 'zz', VPNError.serverUnreachable],
    // A wait that ends without connected is never a success, even when the service names no error.
    [
      'the wait ends closed and the service gives no reason',
      { wait: S.closed },
      'jp',
      VPNError.serverUnreachable,
    ],
    [
      'the wait ends unknown and the service gives no reason',
      { wait: S.unknown },
      'jp',
      VPNError.serverUnreachable,
    ],
  ])('stops and reports when %s', async (_name, answers, country, expected) => {
    const { controller, calls } = fakeController(answers);
    const n = new VPNNotifier(controller);
    n.reset();
    expect(await n.startVPN(server(country, 1), null)).toBe(expected);
    expect(calls.at(-1)).toBe('stop');
    expect(n.status.state).toBe(S.closed);
  });

  it('reports a failed setup without starting', async () => {
    const { controller, calls } = fakeController({ setup: new VPNErrorInfo('createVPNService error: no') });
    const n = new VPNNotifier(controller);
    n.reset();
    expect(await n.startVPN(server('jp', 1), null)).toBe(VPNError.startDaemonServiceFailed);
    // No stop is logged: the early return sets closed directly, without asking the service for
    // anything more.
    expect(calls).toEqual(['setup']);
    expect(n.status.state).toBe(S.closed);
  });

  it('ends closed when the service cannot be asked to stop', async () => {
    const { controller, c } = fakeController();
    c.vpnStop.mockRejectedValue(new Error('the service is gone'));
    const n = new VPNNotifier(controller);
    n.reset();
    await n.changeState(S.connected);
    // The rejection still reaches the caller; closed is set in a finally block on the way out.
    await expect(n.stopVPN()).rejects.toThrow('gone');
    expect(n.status.state).toBe(S.closed);
  });

  it('polls adopt traffic only while connected, and a stopped VPN stays closed', async () => {
    const { controller, c } = fakeController();
    const n = new VPNNotifier(controller);
    n.reset();
    c.getState.mockResolvedValue(S.connected);
    c.getVPNDataUsage.mockResolvedValue(5000);
    // Two polls are needed: unknown to connected keeps the old traffic, 0, and only connected to
    // connected takes the reported 5000.
    await n.update();
    await n.update();
    expect(n.status).toMatchObject({ state: S.connected, usedTraffic: 5000 });
    await n.stopVPN();
    // Closed accepts only connecting, so this late unknown is refused and the stop holds.
    c.getState.mockResolvedValue(S.unknown);
    await n.update();
    expect(n.status).toMatchObject({ state: S.closed, usedTraffic: 0 });
  });

  it('keeps the server address only while connected', async () => {
    const { controller, c } = fakeController();
    const n = new VPNNotifier(controller);
    n.reset();
    c.getState.mockResolvedValue(S.connected);
    c.getAddress.mockResolvedValue('127.0.3.1:18731');
    await n.update();
    expect(n.status.address).toBe('127.0.3.1:18731');
    // A failover: the next poll names the backup's address.
    c.getAddress.mockResolvedValue('127.0.4.1:18741');
    await n.update();
    expect(n.status.address).toBe('127.0.4.1:18741');
    // The fake still reports the backup's address here; it is dropped because the new state is not
    // connected.
    c.getState.mockResolvedValue(S.closing);
    await n.update();
    expect(n.status).toMatchObject({ state: S.closing, address: null });
  });

  it.each<[string, VPNState[], VPNState]>([
    ['goes straight from connected to closed', [S.connected, S.closed], S.closed],
    ['reconnects by itself', [S.connected, S.reconnecting, S.connected], S.connected],
    ['gives up a reconnect', [S.connected, S.reconnecting, S.closed], S.closed],
  ])('follows a service that %s', async (_, reported, ends) => {
    const { controller, c } = fakeController();
    const n = new VPNNotifier(controller);
    n.reset();
    const seen = record(n);
    for (const state of reported) {
      c.getState.mockResolvedValue(state);
      await n.update();
    }
    // Equal lists mean that each report was adopted in turn, with none refused or published twice.
    expect(seen).toEqual(reported);
    expect(n.status.state).toBe(ends);
  });

  it('ends closed when the user stops a reconnect', async () => {
    const { controller } = fakeController();
    const n = new VPNNotifier(controller);
    n.reset();
    // Reset left the state unknown, which accepts reconnecting directly; the stop then passes
    // through closing to closed.
    await n.changeState(S.reconnecting);
    await n.stopVPN();
    expect(n.status.state).toBe(S.closed);
  });

  it('tells a stop it asked for from a connection that ended by itself', async () => {
    const { controller, c } = fakeController();
    const n = new VPNNotifier(controller);
    n.reset();
    await n.changeState(S.connected);
    const seenStopping: boolean[] = [];
    n.store.subscribe(() => seenStopping.push(n.stopping));
    await n.stopVPN();
    // One entry for closing and one for closed: both are published before the stop counter goes
    // back down.
    expect(seenStopping).toEqual([true, true]);
    expect(n.stopping).toBe(false);
    // The service went away by itself: its poll is no stop of the app's.
    n.reset();
    c.getState.mockResolvedValue(S.connected);
    await n.update();
    c.getState.mockResolvedValue(S.unknown);
    await n.update();
    expect(n.status.state).toBe(S.unknown);
    // The first two entries belong to the stop; the next three come from the reset, the connected
    // poll and the unknown poll.
    expect(seenStopping.slice(2)).toEqual([false, false, false]);
  });
});

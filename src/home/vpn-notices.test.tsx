/*
 * Drives watchVPNNotices through a real VPNNotifier whose controller answers from one mutable
 * `service` object. A test changes that object through `poll`, which then runs the notifier's
 * update, and the watcher's subscription turns the state changes into snack bars: drops are looked
 * up as alerts, moves as statuses. The clock is fake, so a test steps over the settle delay itself
 * where no closed state ends the wait early. Each test starts connected to 东京.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Global } from '../core/global';
import { VPNError, VPNState } from '../platform/vpn-types';
import type { VPNContronller } from '../trace/vpn-controller';
import { VPNNotifier } from '../trace/vpn-notifier';
import { resetSnackBarForTests } from '../ui/snack-bar/snack-bar-store';
import { messageOf } from './error-msg';
import { cityAt } from './testing/home-fixtures';
import { DROP_SETTLE_MS, dropMessage, watchVPNNotices } from './vpn-notices';

/** What the service's control socket would say; the test moves it. */
interface Service {
  state: VPNState;
  error: VPNError;
  address: string | null;
}

let service: Service;
let notifier: VPNNotifier;
let stopWatching: () => void;

/** One poll of the provider, as its timer would run it. */
async function poll(next: Partial<Service> = {}): Promise<void> {
  // Fields left out keep their last value, so steps build on each other and a bare `poll()`
  // repeats the same answer.
  Object.assign(service, next);
  await act(() => notifier.update());
}

beforeEach(async () => {
  vi.useFakeTimers();
  service = { state: VPNState.connected, error: VPNError.noError, address: '127.0.1.1:18711' };
  // The methods read `service` at call time, so they see whatever the latest poll wrote.
  const controller = {
    getState: async () => service.state,
    getVPNDataUsage: async () => 0,
    getAddress: async () => service.address,
    getStatus: async () => ({ state: service.state, traffic: 0, address: service.address }),
    getError: async () => service.error,
    vpnStop: async () => {
      service.state = VPNState.closed;
    },
  } as unknown as VPNContronller;
  notifier = new VPNNotifier(controller);
  notifier.reset();
  // 东京 has two addresses, so a test can change the address without changing the city.
  Global.serverList = [
    cityAt('东京', ['127.0.1.1:18711', '127.0.1.1:18712']),
    cityAt('大阪', ['127.0.2.1:18721']),
  ];
  // Watching comes before the first poll: that poll's connected state gives the watcher the city
  // later moves are compared with.
  stopWatching = watchVPNNotices(notifier);
  await poll();
});

afterEach(() => {
  // Also clears a pending settle timer, so it has to run while the fake clock is still installed.
  stopWatching();
  resetSnackBarForTests();
  Global.serverList = null;
  vi.useRealTimers();
});

describe('a connection that ends without the user', () => {
  test.each<[string, Partial<Service>[], string]>([
    ['the service stopped', [{ state: VPNState.unknown, address: null }], '连接已断开，请重试'],
    [
      'the account was cut',
      [{ state: VPNState.closing }, { state: VPNState.closed, error: VPNError.userDisabled }],
      '你已被禁用，请联系客服获取支持',
    ],
    [
      'every server failed',
      [{ state: VPNState.closing }, { state: VPNState.closed, error: VPNError.serverUnreachable }],
      '服务器暂时无法连接，请尝试其他服务器',
    ],
  ])('says why when %s', async (_cause, steps, message) => {
    for (const step of steps) await poll(step);
    // Needed for the `unknown` case, which is neither closed nor idle: only the 1500 ms timer
    // reports it. The other two are reported as soon as `closed` arrives.
    await act(() => vi.advanceTimersByTimeAsync(DROP_SETTLE_MS));
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // Said once: the polls that follow are no new drop.
    resetSnackBarForTests();
    // The state before this poll is no longer an up state, so the watcher has nothing to count as
    // a drop.
    await poll();
    await act(() => vi.advanceTimersByTimeAsync(DROP_SETTLE_MS));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('every cause has words of its own, none of them blaming the server when it is not at fault', () => {
    // A numeric enum's object also lists its member names as values; the filter keeps the numbers.
    const causes = Object.values(VPNError).filter((v): v is VPNError => typeof v === 'number');
    const words = causes.map(dropMessage);
    expect(new Set(words).size).toBe(causes.length);
    for (const cause of causes.filter((c) => c !== VPNError.serverUnreachable)) {
      expect(dropMessage(cause)).not.toBe('服务器暂时无法连接，请尝试其他服务器');
    }
  });

  test('a VIP time that ends mid-session is said as such', async () => {
    await poll({ state: VPNState.closing });
    await poll({ state: VPNState.closed, error: VPNError.vipExpire });
    // No clock advance here: `closing` starts the settle timer, but `closed` reports at once.
    expect(screen.getByRole('alert')).toHaveTextContent('VIP会员已到期，连接已断开，续费后可继续使用');
  });

  test('a failed start keeps its own short table', () => {
    expect(
      [VPNError.vipExpire, VPNError.serverUnreachable, VPNError.startDaemonServiceFailed].map(messageOf),
    ).toEqual(Array(3).fill('服务器暂时无法连接，请尝试其他服务器'));
  });

  test('a reconnect that takes its time is no drop; giving up is', async () => {
    await poll({ state: VPNState.reconnecting });
    // `reconnecting` returns before a timer is set, so even 1501 ms bring no notice.
    await act(() => vi.advanceTimersByTimeAsync(DROP_SETTLE_MS + 1));
    expect(screen.queryByRole('alert')).toBeNull();
    await poll({ state: VPNState.connected });
    await act(() => vi.advanceTimersByTimeAsync(DROP_SETTLE_MS));
    expect(screen.queryByRole('alert')).toBeNull();

    await poll({ state: VPNState.reconnecting });
    // Reconnecting counts as up, so going from it straight to `closed` is a drop.
    await poll({ state: VPNState.closed, error: VPNError.serverUnreachable });
    expect(screen.getByRole('alert')).toHaveTextContent('服务器暂时无法连接，请尝试其他服务器');
  });

  test('a reconnect that lands in another city is said as a move', async () => {
    // The city survives a reconnect, which is why 大阪 can still be compared with 东京 afterwards.
    await poll({ state: VPNState.reconnecting, address: null });
    await poll({ state: VPNState.connected, address: '127.0.2.1:18721' });
    expect(screen.getByRole('status')).toHaveTextContent('已切换到备用线路：大阪');
  });

  test('a stop the user asked for says nothing', async () => {
    // The watcher checks `notifier.stopping` on leaving an up state and again once the cause is
    // read.
    await act(() => notifier.stopVPN());
    await poll({ state: VPNState.closed });
    await act(() => vi.advanceTimersByTimeAsync(DROP_SETTLE_MS));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the server in use', () => {
  test('a move to another city is said once; another address of the same city is not', async () => {
    await poll({ address: '127.0.1.1:18712' });
    expect(screen.queryByRole('status')).toBeNull();
    await poll({ address: '127.0.2.1:18721' });
    expect(screen.getByRole('status')).toHaveTextContent('已切换到备用线路：大阪');
    resetSnackBarForTests();
    await poll();
    expect(screen.queryByRole('status')).toBeNull();
  });

  test('a new connection to another city after a stop is no failover', async () => {
    await act(() => notifier.stopVPN());
    notifier.reset();
    // Leaving the up states forgets the city, so 大阪 becomes a new starting point instead of a
    // move.
    await poll({ state: VPNState.connected, address: '127.0.2.1:18721' });
    expect(screen.queryByRole('status')).toBeNull();
  });
});

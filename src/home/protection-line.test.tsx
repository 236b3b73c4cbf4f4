/*
 * Renders the whole home tab and feeds it desktop reports, to check two lines that depend on the
 * same two stores, the VPN status and the local proxy. The first group covers the card shown while
 * connected; the second covers the warning shown when the system proxy is still set after the
 * connection has ended. Each test opens the screen first and reports afterwards, so the lines must
 * follow store changes and not just their first render.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeVpn } from '../../test/app/fake-vpn';
import { Global } from '../core/global';
import type { SystemProxyState } from '../platform/native-protocol';
import { VPNState } from '../platform/vpn-types';
import { LocalProxy } from '../trace/local-proxy';
import { VPNStatus } from '../trace/vpn-status';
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

const NOW_S = 1_750_000_000;
/**
 * Must equal the text in ProxyHeldLine character for character, since getByText compares the
 * element's full text.
 */
const HELD = '系统代理仍指向VPN：程序暂时无法上网，直到重新连接或断开';

/**
 * Preferences are opened before rendering, so the first drawing already has the route mode under
 * test. The returned user advances the fake timers itself; without that, its delays between
 * actions would wait on a clock nobody moves.
 */
async function showHome(prefs: Record<string, string> = {}) {
  await openTestPlatform(prefs);
  await renderHome();
  await flush();
  return userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
}

/** One poll of the desktop host: the state, system-wide's block, and what it says of its proxy. */
const report = (
  state: VPNState,
  o: { blocked?: boolean; proxy?: string | null; systemProxy?: SystemProxyState | null },
) =>
  act(() => {
    // Tested against undefined rather than with ??, because null is a meaningful value here:
    // leaving proxy out gives the default address, while null reports a host without a proxy.
    LocalProxy.take({
      proxy: o.proxy === undefined ? '127.0.0.1:10808' : o.proxy,
      systemProxy: o.systemProxy ?? null,
    });
    // The true replaces the stored status instead of merging into it, so nothing from an earlier
    // report remains.
    fakeVpn.notifier.store.setState(new VPNStatus(state, 0, null, o.blocked ?? false), true);
  });

beforeEach(async () => {
  await startHomeApp();
  vi.clearAllMocks();
  // Faked only after startHomeApp, which loads a flag module that needs real time to arrive.
  useFakeClock(NOW_S * 1000);
  fakeVpn.reset();
  LocalProxy.clear();
  DropNotice.clear();
  Global.currentUser = makeUser();
  Global.serverList = [makeServer('Tokyo', [40])];
  api.getServerTime.mockResolvedValue(NOW_S);
  api.userInfo.mockImplementation(async () => Global.currentUser);
});

afterEach(() => {
  resetSnackBarForTests();
  useRealClock();
});

describe('what the connection protects, on the home tab', () => {
  test.each([
    [
      'proxy mode, system proxy set',
      false,
      'policy',
      'set',
      '系统代理已设置：浏览器等遵循系统代理的程序经由VPN',
    ],
    ['proxy mode, turned off', false, 'global', 'off', '未设置系统代理：只有设置了此代理的程序经由VPN'],
    [
      'proxy mode, not possible here',
      false,
      'policy',
      'unavailable',
      '未设置系统代理：只有设置了此代理的程序经由VPN',
    ],
    ['system-wide', true, 'global', 'off', '本机全部TCP连接和DNS经由VPN（UDP与IPv6已阻断）'],
    ['system-wide APP分流', true, 'app', 'off', '所选APP经由VPN'],
  ] as const)(
    'in %s says "本机代理 127.0.0.1:10808" and what it covers',
    async (_case, blocked, mode, systemProxy, covers) => {
      await showHome({ 'route.route_mode': mode });
      await report(VPNState.connected, { blocked, systemProxy });
      const card = screen.getByRole('region', { name: '本机代理' });
      // The address sits in a nested span, so the match is on the card's combined text.
      expect(card).toHaveTextContent('本机代理 127.0.0.1:10808');
      expect(within(card).getByText(covers)).toBeInTheDocument();
      // Of the five rows only the third, unavailable and not blocked, expects the manual-setup
      // note; the others check that it stays away.
      expect(within(card).queryByText(/无法自动更改/) !== null).toBe(
        systemProxy === 'unavailable' && !blocked,
      );
    },
  );

  // The system proxy is reported as set in all three rows, so only the state or the null address
  // can be what hides the card.
  test.each([
    ['not connected', VPNState.closed, '127.0.0.1:10808'],
    ['connecting', VPNState.connecting, '127.0.0.1:10808'],
    ['a host that names no proxy (a phone)', VPNState.connected, null],
  ])('is not shown when %s', async (_case, state, proxy) => {
    await showHome();
    await report(state, { proxy, systemProxy: 'set' });
    expect(screen.queryByRole('region', { name: '本机代理' })).toBeNull();
  });

  test('copies the address', async () => {
    const user = await showHome();
    await report(VPNState.connected, { proxy: '127.0.0.1:20999', systemProxy: 'set' });
    // Spied on after showHome, because userEvent.setup puts its own clipboard stub on navigator; a
    // spy made earlier would watch a different object.
    const writeText = vi.spyOn(navigator.clipboard, 'writeText');
    await user.click(screen.getByRole('button', { name: '复制本机代理地址' }));
    await flush();
    expect(writeText).toHaveBeenCalledWith('127.0.0.1:20999');
    expect(screen.getByText('已复制本机代理地址')).toBeInTheDocument();
  });
});

describe('the proxy setting held after a drop', () => {
  // Columns: state name for the title, state, proxy setting, blocked, and whether the warning is
  // expected. Each false row departs from the first in one value that suppresses it.
  test.each([
    ['closed', VPNState.closed, 'set', false, true],
    ['idle', VPNState.idle, 'set', false, true],
    ['connected', VPNState.connected, 'set', false, false],
    ['closed', VPNState.closed, 'off', false, false],
    ['closed', VPNState.closed, null, false, false],
    // System-wide mode's own block line says it there.
    ['closed', VPNState.closed, 'set', true, false],
  ] as const)(
    '%s with the setting %s (blocked: %s) is said: %s',
    async (_name, state, systemProxy, blocked, shown) => {
      await showHome();
      await report(state, { systemProxy, blocked });
      expect(screen.queryByText(HELD) !== null).toBe(shown);
    },
  );

  test('断开 is the user’s own stop; 重新连接 connects, and is offered once beside the drop’s own line', async () => {
    const user = await showHome();
    await report(VPNState.closed, { systemProxy: 'set' });
    // The text's parent holds both buttons. Searching inside it keeps the clicks on this line, as
    // other parts of the tab may offer buttons of the same name.
    const line = screen.getByText(HELD).parentElement as HTMLElement;
    await user.click(within(line).getByRole('button', { name: '断开' }));
    await flush();
    expect(fakeVpn.stopVPN.mock.calls).toEqual([['user']]);

    // Once a drop text exists, the held line leaves out its own reconnect button, so the one
    // counted belongs to the drop's line. Clearing the notice brings the held line's button back
    // for the click below.
    act(() => DropNotice.record('服务器连接失败'));
    expect(screen.getAllByRole('button', { name: '重新连接' })).toHaveLength(1);
    act(() => DropNotice.clear());
    await user.click(within(line).getByRole('button', { name: '重新连接' }));
    await flush();
    expect(fakeVpn.startVPN).toHaveBeenCalled();
  });
});

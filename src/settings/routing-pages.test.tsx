/*
 * Tests the routing page and the ad-filter page through what they show and what ends up in the
 * preferences. The two kinds of routing choice are stored at different moments: a route mode at
 * the tap, the per-app switches only when the page closes. That is why openRouting hands back the
 * navigator, with which a test pops the page, and the environment, in which it reads the stored
 * values.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { pushPage } from '../../test/app/pages';
import { OWN_PACKAGE, startTestApp } from '../../test/app/start-test-app';
import type { InstalledApp, PrefValue } from '../platform';
import { RouteSetting } from '../trace/route-setting';
import { AdFilterPage } from './ad-filter-page';
import { ProxySettingPage } from './proxy-setting-page';

const app = (name: string, packageName: string): InstalledApp => ({ name, packageName, icon: null });
/**
 * The app's own package is among them so that the tests can show it is left out of the list.
 */
const INSTALLED = [
  app('Chrome', 'com.android.chrome'),
  app('青羽VPN', OWN_PACKAGE),
  app('微信', 'com.tencent.mm'),
];

/**
 * The app list is passed as a function so that a test can also make the request fail.
 */
async function openRouting(prefs: Record<string, PrefValue>, installed: () => Promise<InstalledApp[]>) {
  const env = await startTestApp({ prefs, host: { device: { installedApps: installed } } });
  const nav = await pushPage(<ProxySettingPage />);
  return { env, nav, user: userEvent.setup() };
}

/**
 * Reads each switch in page order as label, checked and disabled. Attributes are strings, so they
 * are compared with 'true' and 'false', not with booleans.
 */
const switches = () =>
  within(screen.getByRole('list', { name: '应用列表' }))
    .getAllByRole('switch')
    .map((s) => [
      s.getAttribute('aria-label'),
      s.getAttribute('aria-checked'),
      s.getAttribute('aria-disabled'),
    ]);

describe('the routing page', () => {
  it.each([
    ['policy', '智能路由', 'true'],
    ['global', '全局路由', 'true'],
    ['app', '按照APP分流', 'false'],
  ])('in mode %s checks %s; the switches are disabled: %s', async (mode, checked, disabled) => {
    const { user } = await openRouting(
      { 'route.route_mode': mode, app_tunnel_switch: '{"com.tencent.mm":true}' },
      async () => INSTALLED,
    );
    // A radio's name comes from its whole label, title and subtitle together, so only a part of it
    // is matched.
    expect(await screen.findByRole('radio', { checked: true })).toHaveAccessibleName(
      expect.stringContaining(checked),
    );
    expect(screen.getAllByRole('radio', { checked: false })).toHaveLength(2);
    // The app itself is never offered; an app without a stored choice starts off.
    expect(switches()).toEqual([
      ['Chrome', 'false', disabled],
      ['微信', 'true', disabled],
    ]);
    await user.click(screen.getByRole('switch', { name: 'Chrome' }));
    // Chrome starts off, so the tap turns it on only in app mode: disabled 'false' expects 'true',
    // while disabled 'true' expects 'false'.
    expect(screen.getByRole('switch', { name: 'Chrome' })).toHaveAttribute(
      'aria-checked',
      String(disabled === 'false'),
    );
  });

  it.each([
    ['智能路由', 'policy', '智能路由已开启，重连VPN生效'],
    ['全局路由', 'global', '全局路由已开启，重连VPN生效'],
    ['按照APP分流', 'app', 'APP分流已开启，重连VPN生效'],
  ])('a tap on %s stores mode %s at once and says %s', async (row, mode, snack) => {
    // Starting from global makes the second case a tap on the row already checked, which fires no
    // change event yet must still store and confirm.
    const { env, user } = await openRouting({ 'route.route_mode': 'global' }, async () => INSTALLED);
    await user.click(await screen.findByRole('radio', { name: new RegExp(row) }));
    expect(screen.getByText(snack)).toBeInTheDocument();
    expect(screen.getByRole('radio', { checked: true })).toHaveAccessibleName(expect.stringContaining(row));
    expect(RouteSetting.getInstance().routeMode).toBe(mode);
    expect(env.stored.get('route.route_mode')).toBe(mode);
    // The third entry is the disabled state: 'false' for every switch in app mode, 'true' for
    // every one in the other two.
    expect(switches().every(([, , off]) => off === String(mode !== 'app'))).toBe(true);
  });

  it('says what each mode does on this machine, not on a phone', async () => {
    await openRouting({}, async () => INSTALLED);
    // Without an aria-label the label's text is taken, in which title and subtitle run together
    // with no space between them.
    const names = (await screen.findAllByRole('radio')).map(
      (r) => r.getAttribute('aria-label') ?? r.closest('label')?.textContent,
    );
    expect(names).toEqual([
      '智能路由自动代理海外IP，国内IP直连',
      '全局路由代理所有IP，国内IP也经由VPN',
      '按照APP分流系统级模式下只有所选APP经由VPN，代理模式下不区分APP',
    ]);
  });

  it('stores the switches when it closes, without the apps no longer installed', async () => {
    const stored = '{"com.tencent.mm":true,"gone.app":true}';
    const { env, nav, user } = await openRouting(
      { 'route.route_mode': 'app', app_tunnel_switch: stored },
      async () => INSTALLED,
    );
    await user.click(await screen.findByRole('switch', { name: 'Chrome' }));
    await user.click(screen.getByRole('switch', { name: '微信' }));
    // Both taps have changed only the page so far; the stored text is still the original, the app
    // that is gone included.
    expect(env.stored.get('app_tunnel_switch')).toBe(stored);

    await act(async () => void nav.pop());
    // Chrome went from off to on, 微信 from on to off, and gone.app is dropped because it is not
    // installed. Parsing first keeps the order of the keys from mattering.
    expect(JSON.parse(String(env.stored.get('app_tunnel_switch')))).toEqual({
      'com.android.chrome': true,
      'com.tencent.mm': false,
    });
  });

  it.each([
    ['an empty list', async () => []],
    ['a refused list', async () => Promise.reject(new Error('permission denied'))],
  ])('shows only the permission hint for %s, and keeps the stored choice', async (_name, installed) => {
    const { env, nav } = await openRouting({ app_tunnel_switch: '{"com.tencent.mm":true}' }, installed);
    expect(await screen.findByText('APP列表获取失败，请前往设置配置APP权限')).toBeInTheDocument();
    expect(screen.queryByRole('radio')).toBeNull();
    // Closing must write nothing here: with no apps to match against, dropping those not installed
    // would erase every stored choice.
    await act(async () => void nav.pop());
    expect(env.stored.get('app_tunnel_switch')).toBe('{"com.tencent.mm":true}');
  });
});

describe('the ad-filter page', () => {
  // Each case starts from the opposite stored value, so the first check proves that the switch
  // reads the preference and the later ones that a tap reverses and stores it.
  it.each([
    [false, true, '广告过滤器已开启，重启VPN生效'],
    [true, false, '广告过滤器已关闭，重启VPN生效'],
  ])('switches from %s to %s, stores it and says %s', async (before, after, snack) => {
    const env = await startTestApp({ prefs: { 'route.ad_filter_enable': before } });
    await pushPage(<AdFilterPage />);
    const toggle = screen.getByRole('switch', { name: '广告过滤器' });
    expect(toggle).toHaveAttribute('aria-checked', String(before));
    await userEvent.setup().click(toggle);
    expect(toggle).toHaveAttribute('aria-checked', String(after));
    expect(screen.getByText(snack)).toBeInTheDocument();
    expect(env.stored.get('route.ad_filter_enable')).toBe(after);
  });
});

/*
 * Checks the system proxy switch as part of the whole settings page: on which platforms it
 * appears, and what turning it off stores and tells the host. Each test opens the page through
 * `settingsOn`, which fixes the reported platform and the stored preferences beforehand.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { showPage } from '../../test/app/pages';
import { startTestApp } from '../../test/app/start-test-app';
import type { DeviceInfo, NativePort } from '../platform';
import { NATIVE_CHANNEL } from '../platform/native-protocol';
import { SettingsPage } from './settings-page';

/**
 * Only `platform` decides whether the row is shown; the rest is filler.
 */
const device = (platform: string): DeviceInfo => ({
  manufacturer: 'x',
  model: 'y',
  osVersion: '1',
  platform,
});

/**
 * The preferences go in before the page is shown, because the row reads its stored value once, at
 * its first render.
 */
async function settingsOn(platform: string, prefs: Record<string, boolean> = {}) {
  const invoke = vi.fn<NativePort['invoke']>(async () => ({ ok: true, value: null }));
  const deviceInfo = vi.fn(async () => device(platform));
  const env = await startTestApp({
    prefs,
    host: {
      device: { deviceInfo, installedApps: async () => [] },
      native: { invoke },
    },
  });
  showPage(<SettingsPage />);
  return { env, invoke, deviceInfo };
}

describe('设置系统代理 in the advanced settings', () => {
  it.each([
    ['linux', true],
    ['darwin', true],
    ['android', false],
    ['ios', false],
  ])('on %s is shown: %s', async (platform, shown) => {
    const { deviceInfo } = await settingsOn(platform);
    if (shown) expect(await screen.findByRole('switch', { name: '设置系统代理' })).toBeInTheDocument();
    else {
      // The row is absent before the platform is known too, so checking at once would pass on a
      // desktop as well.
      await vi.waitFor(() => expect(deviceInfo).toHaveBeenCalled());
      // The answer has been taken once its promise has settled and React has rendered.
      await act(async () => {});
      expect(screen.queryByRole('switch', { name: '设置系统代理' })).toBeNull();
    }
  });

  it('is on until the user turns it off, and then tells the host at once', async () => {
    const user = userEvent.setup();
    const { env, invoke } = await settingsOn('linux');
    const row = await screen.findByRole('switch', { name: '设置系统代理' });
    // Nothing is stored here, and a missing preference counts as on.
    expect(row).toHaveAttribute('aria-checked', 'true');
    expect(row).toHaveAccessibleDescription('连接时让浏览器等遵循系统代理的程序经由VPN');
    await user.click(row);
    expect(row).toHaveAttribute('aria-checked', 'false');
    // The host is told only after the value has been stored, so once this call is seen the stored
    // value can be checked directly.
    await vi.waitFor(() =>
      expect(invoke).toHaveBeenCalledWith(NATIVE_CHANNEL, 'systemProxyChanged', undefined),
    );
    expect(env.stored.get('set_system_proxy')).toBe(false);
  });

  it('shows what was stored', async () => {
    await settingsOn('linux', { set_system_proxy: false });
    expect(await screen.findByRole('switch', { name: '设置系统代理' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
  });
});

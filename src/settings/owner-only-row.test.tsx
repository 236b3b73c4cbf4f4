/*
 * Opens the settings page on a pretended platform and checks the owner-only switch: where it
 * appears, what it stores, and how it recovers when storing fails. The row renders nothing until
 * the device information has arrived, so the tests wait for the switch with findByRole before
 * touching it.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { showPage } from '../../test/app/pages';
import { startTestApp } from '../../test/app/start-test-app';
import { memoryPrefsPort } from '../core/testing/memory-prefs';
import type { DeviceInfo, PrefsPort, PrefValue } from '../platform';
import { PROXY_OWNER_ONLY_PREF } from '../platform/native-protocol';
import { SettingsPage } from './settings-page';

const NAME = '仅本机用户可用';
const HINT = '开启后，本机其他用户无法使用本机代理（重连后生效）';

const device = (platform: string): DeviceInfo => ({
  manufacturer: 'x',
  model: 'y',
  osVersion: '1',
  platform,
});

/**
 * A given prefsPort goes to the test host as its preferences port. The deviceInfo mock is returned
 * so that a test can tell when the page has asked for the platform.
 */
async function settingsOn(
  platform: string,
  prefs: Record<string, PrefValue> = {},
  prefsPort?: Partial<PrefsPort>,
) {
  const deviceInfo = vi.fn(async () => device(platform));
  const env = await startTestApp({
    prefs,
    host: {
      device: { deviceInfo, installedApps: async () => [] },
      ...(prefsPort ? { prefs: prefsPort } : {}),
    },
  });
  showPage(<SettingsPage />);
  return { env, deviceInfo };
}

describe('仅本机用户可用 in the advanced settings', () => {
  it.each([
    ['linux', true],
    // No table there tells the owner's connections from the others'.
    ['darwin', false],
    ['android', false],
    ['ios', false],
  ])('on %s is shown: %s', async (platform, shown) => {
    const { deviceInfo } = await settingsOn(platform);
    if (shown) expect(await screen.findByRole('switch', { name: NAME })).toBeInTheDocument();
    else {
      // The switch is also absent before the platform is known, so checking at once would pass on
      // Linux too. The test waits for the call, then lets an empty act flush the promise and the
      // state update that follow it.
      await vi.waitFor(() => expect(deviceInfo).toHaveBeenCalled());
      await act(async () => {});
      expect(screen.queryByRole('switch', { name: NAME })).toBeNull();
    }
  });

  it('is off until the user turns it on, which is stored for the next connect', async () => {
    const user = userEvent.setup();
    const { env } = await settingsOn('linux');
    const row = await screen.findByRole('switch', { name: NAME });
    expect(row).toHaveAttribute('aria-checked', 'false');
    expect(row).toHaveAccessibleDescription(HINT);
    await user.click(row);
    expect(row).toHaveAttribute('aria-checked', 'true');
    // The switch flips before the write is finished, so the stored value has to be waited for.
    await vi.waitFor(() => expect(env.stored.get(PROXY_OWNER_ONLY_PREF)).toBe(true));
    await user.click(row);
    await vi.waitFor(() => expect(env.stored.get(PROXY_OWNER_ONLY_PREF)).toBe(false));
  });

  it('shows what was stored', async () => {
    await settingsOn('linux', { [PROXY_OWNER_ONLY_PREF]: true });
    expect(await screen.findByRole('switch', { name: NAME })).toHaveAttribute('aria-checked', 'true');
  });

  it('goes back and says so when the choice cannot be saved', async () => {
    const user = userEvent.setup();
    // Only writing fails; the other operations come from a working in-memory port, so the page
    // still loads as usual.
    const full: Partial<PrefsPort> = {
      ...memoryPrefsPort(new Map()),
      set: async () => {
        throw new Error('ENOSPC: no space left on device');
      },
    };
    await settingsOn('linux', {}, full);
    const row = await screen.findByRole('switch', { name: NAME });
    await user.click(row);
    await vi.waitFor(() => expect(row).toHaveAccessibleDescription('保存失败，请重试'));
    // The row resets the switch and changes the hint in the same failure branch, so once the
    // failure text is there the switch is already off again.
    expect(row).toHaveAttribute('aria-checked', 'false');
  });
});

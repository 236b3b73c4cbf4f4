/*
 * Checks how the route settings are read from the preferences, follow later changes there and are
 * saved back, on a node platform with a temporary data directory. `startProcess` imitates a start
 * of the app: it installs a platform, drops the singletons and stores the given preferences.
 * `RouteSetting.getInstance` must come after it, since the instance reads the preferences when it
 * is created. Starting twice on one directory stands for a restart, a new directory for a fresh
 * installation.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform';
import { AppConfig, embeddedProfile } from '../core/app-config';
import { Global } from '../core/global';
import { PlatformPreferences, PrefKeys } from '../core/platform-preferences';
import { setPlatform } from '../platform';
import type { Platform, PrefValue } from '../platform/types';
import { DeviceConfig } from '../service/device-config';
import { RouteSetting } from './route-setting';

/**
 * Holds the platforms a test has started, so that `afterEach` closes them even when an assertion
 * fails halfway.
 */
let open: NodePlatform[] = [];

/** A fresh process on `dataDir`: new preferences instance, new route settings. */
async function startProcess(dataDir: string, stored: Record<string, PrefValue> = {}): Promise<NodePlatform> {
  const node = await createNodePlatform({ dataDir, config: embeddedProfile() });
  open.push(node);
  // The copy is shallow: its `prefs` is the same object as `node.prefs`, which is why a spy set on
  // the returned node sees the writes of the code under test.
  setPlatform({ ...node } as unknown as Platform);
  AppConfig.set(embeddedProfile());
  // Both singletons are module state and would otherwise carry the values of the previous start
  // into this one.
  PlatformPreferences.resetForTests();
  RouteSetting.resetForTests();
  // The preferences have to be open before `Global.prefs()` below and before a test's first
  // `getInstance`.
  await PlatformPreferences.getInstance();
  for (const [k, v] of Object.entries(stored)) {
    await (typeof v === 'boolean' ? Global.prefs().setBool(k, v) : Global.prefs().setString(k, String(v)));
  }
  return node;
}

const freshDir = () => mkdtemp(join(tmpdir(), 'route-'));

afterEach(async () => {
  await Promise.all(open.map((n) => n.close()));
  open = [];
});

describe('RouteSetting', () => {
  it('starts a fresh installation with the defaults, keys in the order the VPN service is sent them', async () => {
    await startProcess(await freshDir());
    const json = RouteSetting.getInstance().toJson();
    // `toEqual` ignores the key order of objects, so the entries are compared as an array, where
    // order counts.
    expect(Object.entries(json)).toEqual([
      ['enableSmartRoute', true],
      ['dns', ''],
      ['disableTUN', false],
      ['socks5Proxy', ''],
      ['routeMode', 'policy'],
    ]);
    expect(RouteSetting.getInstance()).toBe(RouteSetting.getInstance());
  });

  it.each<[string, Record<string, PrefValue>, string]>([
    [
      'ad filter on with a stored ad-block DNS',
      { [PrefKeys.adFilterEnable]: true, [PrefKeys.adBlockDns]: '10.0.0.53' },
      '10.0.0.53',
    ],
    ['ad filter on with none stored', { [PrefKeys.adFilterEnable]: true }, ''],
    ['ad filter off ignores the stored ad-block DNS', { [PrefKeys.adBlockDns]: '10.0.0.53' }, ''],
    [
      'custom DNS wins with the ad filter on',
      {
        [PrefKeys.customDnsEnable]: true,
        [PrefKeys.customDns]: '1.1.1.1',
        [PrefKeys.adFilterEnable]: true,
        [PrefKeys.adBlockDns]: '10.0.0.53',
      },
      '1.1.1.1',
    ],
    [
      'custom DNS with the ad filter off',
      { [PrefKeys.customDnsEnable]: true, [PrefKeys.customDns]: '1.1.1.1' },
      '1.1.1.1',
    ],
    ['custom DNS stored but not enabled', { [PrefKeys.customDns]: '1.1.1.1' }, ''],
  ])('dns: %s', async (_, stored, dns) => {
    await startProcess(await freshDir(), stored);
    expect(RouteSetting.getInstance().toJson().dns).toBe(dns);
  });

  it('reads every stored field once, and keeps the default for a route mode it does not know', async () => {
    const dir = await freshDir();
    await startProcess(dir, {
      [PrefKeys.routeMode]: 'global',
      [PrefKeys.enableSmartRoute]: false,
      [PrefKeys.disableTun]: true,
      [PrefKeys.socks5Proxy]: '127.0.0.1:1080',
    });
    const r = RouteSetting.getInstance();
    expect(r.toJson()).toEqual({
      enableSmartRoute: false,
      dns: '',
      disableTUN: true,
      socks5Proxy: '127.0.0.1:1080',
      routeMode: 'global',
    });
    // A later change by the device configuration reaches the running instance.
    await Global.prefs().setString(PrefKeys.adBlockDns, '10.9.9.9');
    // `r` was created before this write. Its getter compares the stored value with the one last
    // seen and adopts a different one.
    expect(r.adBlockDns).toBe('10.9.9.9');

    // A new directory keeps the earlier 'global' out. 'turbo' fails the mode check, so the field
    // keeps its initial 'policy'.
    await startProcess(await freshDir(), { [PrefKeys.routeMode]: 'turbo' });
    expect(RouteSetting.getInstance().routeMode).toBe('policy');
  });

  it('saves all eight fields in their order, and a new process starts from them', async () => {
    const dir = await freshDir();
    const first = await startProcess(dir, { [PrefKeys.adBlockDns]: '10.0.0.53' });
    const r = RouteSetting.getInstance();
    // The device configuration writes a newer value meanwhile; the save keeps it.
    await Global.prefs().setString(PrefKeys.adBlockDns, '10.7.7.7');
    r.routeMode = 'app';
    r.adFilterEnable = true;
    const set = vi.spyOn(first.prefs, 'setMany');
    await r.saveSettings();
    expect(set).toHaveBeenCalledTimes(1);
    expect(set.mock.calls[0]?.[1]).toEqual([
      [PrefKeys.enableSmartRoute, true],
      [PrefKeys.customDns, ''],
      [PrefKeys.customDnsEnable, false],
      [PrefKeys.routeMode, 'app'],
      [PrefKeys.adFilterEnable, true],
      [PrefKeys.adBlockDns, '10.7.7.7'],
      [PrefKeys.disableTun, false],
      [PrefKeys.socks5Proxy, ''],
    ]);
    // The first platform is closed before another opens the same directory, and the list is
    // emptied so that `afterEach` does not close it a second time.
    await first.close();
    open = [];

    await startProcess(dir);
    // The DNS appears here because the ad filter was saved as on; with it off, `toJson` would send
    // an empty one.
    expect(RouteSetting.getInstance().toJson()).toMatchObject({ routeMode: 'app', dns: '10.7.7.7' });
  });

  it('sends the ad-block DNS of the latest device configuration, and a DNS set here until the next one', async () => {
    await startProcess(await freshDir(), {
      [PrefKeys.adFilterEnable]: true,
      [PrefKeys.adBlockDns]: '10.0.0.53',
    });
    const r = RouteSetting.getInstance();
    // Back in the foreground the endpoint is selected again and its configuration stored.
    await DeviceConfig.setConfig({ ad_block_dns: '10.0.0.54' });
    expect(r.toJson().dns).toBe('10.0.0.54');
    r.adBlockDns = '10.0.0.55';
    expect(r.toJson().dns).toBe('10.0.0.55');
    await r.saveSettings();
    expect(Global.prefs().getString(PrefKeys.adBlockDns)).toBe('10.0.0.55');
    await DeviceConfig.setConfig({ ad_block_dns: '10.0.0.56' });
    expect(r.toJson().dns).toBe('10.0.0.56');
  });

  it('lets the screens go on when a write fails', async () => {
    const node = await startProcess(await freshDir());
    vi.spyOn(node.prefs, 'setMany').mockRejectedValue(new Error('disk full'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The rejection ends in the `catch` of `saveSettings`, which warns on the console. A caller
    // that does not wait therefore causes no unhandled rejection.
    await expect(RouteSetting.getInstance().saveSettings()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

import { PlatformPreferences, PrefKeys } from '../core/platform-preferences';
import { type InstalledApp, platform } from '../platform';

/** Package name → whether the app's traffic goes through the VPN in per-app mode. */
export type AppSwitch = Record<string, boolean>;

export interface AppList {
  /** The installed apps, the app itself left out. */
  apps: InstalledApp[];
  appSwitch: AppSwitch;
}

/** The stored object; a missing or unreadable text reads as no choice at all. */
export function readAppSwitch(text: string | null): AppSwitch {
  if (text === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    console.warn(`${PrefKeys.appTunnelSwitch} is not JSON; starting with every app switched off`);
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter((e): e is [string, boolean] => typeof e[1] === 'boolean'),
  );
}

/** Every installed app gets a switch (off unless stored); the app itself cannot be routed by itself. */
export function buildAppList(
  installed: readonly InstalledApp[],
  stored: AppSwitch,
  ownPackage: string,
): AppList {
  const appSwitch: AppSwitch = { ...stored };
  for (const app of installed) if (!(app.packageName in appSwitch)) appSwitch[app.packageName] = false;
  return { apps: installed.filter((a) => a.packageName !== ownPackage), appSwitch };
}

/** One entry per listed app, so the packages no longer installed drop out. */
export function savedAppSwitch(apps: readonly InstalledApp[], appSwitch: AppSwitch): AppSwitch {
  return Object.fromEntries(apps.map((a) => [a.packageName, appSwitch[a.packageName] ?? false]));
}

/** The installed apps with their switches; a platform that refuses the list gives an empty one. */
export async function loadAppList(): Promise<AppList> {
  const device = platform().device;
  const [installed, info] = await Promise.all([
    device.installedApps().catch((err: unknown) => {
      console.warn('the installed apps could not be listed:', err);
      return [];
    }),
    device.packageInfo(),
  ]);
  const stored = readAppSwitch(PlatformPreferences.current().getString(PrefKeys.appTunnelSwitch));
  return buildAppList(installed, stored, info.packageName);
}

export function storeAppSwitch(list: AppList): void {
  const text = JSON.stringify(savedAppSwitch(list.apps, list.appSwitch));
  PlatformPreferences.current()
    .setString(PrefKeys.appTunnelSwitch, text)
    .catch((err: unknown) => console.warn('the per-app choice was not saved:', err));
}

// Per-app routing: in route mode "app" only the apps the user switched on go through the tunnel.
// The app keeps that choice in its preferences under "app_tunnel_switch" (a JSON object of package
// name → true/false) and never sends it with the start, so the service reads it from the shared
// preferences store itself, once per start, as the phone's service reads the same store.
import type { PrefsPort } from '../../../src/platform/types';

export const APP_TUNNEL_SWITCH = 'app_tunnel_switch';

/** The stored value of "app_tunnel_switch" as it is (undefined when absent). */
export type AppSwitchReader = () => Promise<unknown>;

export interface RoutedApps {
  /** Package names switched on, in the stored order. */
  apps: string[];
  /** Why the stored choice could not be used as it is; null when it could. */
  problem: string | null;
}

/** Package names (Android) and desktop-entry ids; anything else in the store is not an app. */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;
/** Beyond this many names a log line says how many more there are. */
const NAMES_IN_LOG = 20;

/** Reads the choice from the app's preferences store (the same one the app writes). */
export function storedAppSwitch(prefs: Pick<PrefsPort, 'load'>, store: string): AppSwitchReader {
  return async () => (await prefs.load(store))[APP_TUNNEL_SWITCH];
}

/**
 * The apps the stored choice routes. The value is outside input (any process with the store may
 * have written it), so whatever is not a JSON object of names to true/false routes nothing rather
 * than everything: per-app mode promises that the other apps stay direct.
 */
export function parseAppSwitch(stored: unknown): RoutedApps {
  if (stored === undefined) return { apps: [], problem: 'no app has been chosen' };
  if (typeof stored !== 'string') return { apps: [], problem: 'the stored choice is not a text' };
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return { apps: [], problem: 'the stored choice is not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { apps: [], problem: 'the stored choice is not a JSON object' };
  }
  const apps: string[] = [];
  let skipped = 0;
  for (const [name, on] of Object.entries(value)) {
    if (!PACKAGE_NAME.test(name) || typeof on !== 'boolean') skipped++;
    else if (on) apps.push(name);
  }
  return { apps, problem: skipped ? `${skipped} entries are not package names with true or false` : null };
}

/** Never throws: a store that cannot be read routes no app, and says so. */
export async function loadRoutedApps(read: AppSwitchReader | null): Promise<RoutedApps> {
  if (!read) return { apps: [], problem: 'no preferences store to read the choice from' };
  try {
    return parseAppSwitch(await read());
  } catch (err) {
    return { apps: [], problem: `the preferences store could not be read (${String(err)})` };
  }
}

/** One line for the service's log and crash logs. */
export function describeRoutedApps({ apps, problem }: RoutedApps): string {
  const shown = apps.slice(0, NAMES_IN_LOG).join(', ');
  const more = apps.length > NAMES_IN_LOG ? ` and ${apps.length - NAMES_IN_LOG} more` : '';
  const which = apps.length
    ? `${apps.length} through the tunnel: ${shown}${more}`
    : 'none through the tunnel';
  return `routed apps: ${which}${problem ? ` (${problem})` : ''}`;
}

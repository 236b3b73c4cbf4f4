import { setPlatform } from '../../platform';
import type { Platform, PrefsPort, PrefValue } from '../../platform/types';
import { AppConfig, embeddedProfile } from '../app-config';
import { PlatformPreferences } from '../platform-preferences';

/** A preferences port over a map the test holds, one store for all names. */
export function memoryPrefsPort(stored: Map<string, PrefValue>): PrefsPort {
  return {
    load: async () => Object.fromEntries(stored),
    set: async (_store, key, value) => void stored.set(key, value),
    setMany: async (_store, entries) => {
      for (const [key, value] of entries) value === null ? stored.delete(key) : stored.set(key, value);
    },
    remove: async (_store, key) => void stored.delete(key),
  };
}

/** Opens the preferences afresh from `stored` (the embedded profile, `ports` beside), as a new start of the app does. */
export async function openPrefsOver(
  stored: Map<string, PrefValue>,
  ports: Partial<Platform> = {},
): Promise<void> {
  setPlatform({ ...ports, prefs: memoryPrefsPort(stored) } as Platform);
  AppConfig.set(embeddedProfile());
  PlatformPreferences.resetForTests();
  await PlatformPreferences.getInstance();
}

// The app's hold on the loaded profile. The profile itself (its values, the embedded and production
// ones, their check) is a contract the host and the stand-in share, so it lives in src/platform.
import type { AppConfigValues } from '../platform/profile';

export {
  type AppConfigValues,
  type ConfigCheck,
  checkAppConfig,
  DEFAULT_EMBEDDED_ADDRESSES,
  type EmbeddedAddresses,
  embeddedProfile,
  PRODUCTION_PROFILE,
  type ProfileName,
} from '../platform/profile';

let current: AppConfigValues | null = null;

export const AppConfig = {
  /** The profile, or null before start-up has loaded it. */
  loaded(): AppConfigValues | null {
    return current;
  },
  set(values: AppConfigValues): void {
    current = values;
  },
  current(): AppConfigValues {
    if (!current) throw new Error('AppConfig not loaded: Global.init loads it from the platform');
    return current;
  },
};

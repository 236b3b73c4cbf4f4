import { platform } from '../platform';
import type { Server, StoreProduct, User } from '../service/models';
import { AppConfig, checkAppConfig } from './app-config';
import { PlatformPreferences } from './platform-preferences';

type Listener = () => void;
const listeners = new Set<Listener>();

/**
 * Process-wide state, shared by every screen. A plain module singleton: screens that show one of
 * its fields subscribe and redraw on `notify`.
 */
export const Global = {
  _prefs: null as PlatformPreferences | null,
  version: '',
  buildNumber: 0,
  currentUser: null as User | null,
  serverList: null as Server[] | null,
  productCache: null as StoreProduct[] | null,
  /** Never stored: it lasts until the app is closed. */
  debug: false,
  channelCache: null as string | null,
  signatureCache: null as string | null,

  /** Loads the service's profile from the host, opens the preferences and reads the package information. */
  async init(): Promise<void> {
    const checked = checkAppConfig(await platform().config.load());
    if (!checked.ok) throw new Error(`the host's configuration is unusable: ${checked.error}`);
    AppConfig.set(checked.value);
    Global._prefs = await PlatformPreferences.getInstance();
    const info = await platform().device.packageInfo();
    Global.version = info.version;
    Global.buildNumber = Number.parseInt(info.buildNumber, 10) || 0;
  },

  prefs(): PlatformPreferences {
    if (!Global._prefs) throw new Error('Global.init has not run');
    return Global._prefs;
  },

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  notify(): void {
    for (const l of [...listeners]) l();
  },
};

import { platform } from '../platform';
import { API } from '../service/api';
import type { Server, StoreProduct, User } from '../service/models';
import { fetchStoreProduct } from '../store/fetch-store-product';
import * as ServerSelection from '../trace/server-selection';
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

  /** Loads the signed-in user; none when the service gives nothing (a malformed record throws). */
  async fetchUserInfo(): Promise<User | null> {
    Global.currentUser = await API.userInfo();
    Global.notify();
    return Global.currentUser;
  },

  /** Loads the server list, sorted by the service's display order. */
  async updateServer(): Promise<Server[] | null> {
    Global.serverList = await API.getServerList();
    Global.notify();
    return Global.serverList;
  },

  /** Both loads at once, then the probes in the background; the splash decides from the fields what to show. */
  async initAfterAuth(): Promise<void> {
    await Promise.all([Global.fetchUserInfo(), Global.updateServer()]);
    if (Global.serverList) void Global.pingServer(Global.serverList).catch(() => {});
  },

  fetchStoreProduct,
  pingServer: ServerSelection.pingServer,
  getServers: ServerSelection.getServers,
  isUseFastestServer: ServerSelection.isUseFastestServer,
  setFatestServer: ServerSelection.setFatestServer,
  setPreferCity: ServerSelection.setPreferCity,
  findServerByCity: ServerSelection.findServerByCity,
  findFastestServer: ServerSelection.findFastestServer,
  getCurrentServer: ServerSelection.getCurrentServer,
  getWorkingServer: ServerSelection.getWorkingServer,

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

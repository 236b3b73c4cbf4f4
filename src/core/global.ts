// Process-wide state, and a leaf: its operations that need the service, the VPN control or the
// store are attached at start (global-operations.ts), so no import order can leave one undefined.
import { platform } from '../platform';
import type { Server, StoreProduct, User } from '../service/models';
import { AppConfig, checkAppConfig } from './app-config';
import { attachGlobalOperations, type GlobalOperations, globalOperation } from './global-operations';
import { PackageVersion } from './package-version';
import { PlatformPreferences } from './platform-preferences';

type Listener = () => void;
const listeners = new Set<Listener>();

/**
 * Process-wide state, shared by every screen. A plain module singleton: screens that show one of
 * its fields subscribe (`useGlobal`) and redraw on `notify`.
 */
export const Global = {
  /** Read from the package information by `init`. */
  get version(): string {
    return PackageVersion.version;
  },
  get buildNumber(): number {
    return PackageVersion.buildNumber;
  },
  currentUser: null as User | null,
  serverList: null as Server[] | null,
  productCache: null as StoreProduct[] | null,
  /** Never stored: it lasts until the app is closed. */
  debug: false,
  channelCache: null as string | null,
  signatureCache: null as string | null,

  /** Loads the service's profile from the host, opens the preferences and reads the package information. */
  async init(): Promise<void> {
    // The package information does not depend on the profile: both questions go out together.
    const [config] = await Promise.all([platform().config.load(), PackageVersion.load()]);
    const checked = checkAppConfig(config);
    if (!checked.ok) throw new Error(`the host's configuration is unusable: ${checked.error}`);
    AppConfig.set(checked.value);
    await PlatformPreferences.getInstance();
  },

  /** Attaches the subsystems' operations; the shell does it once at start. */
  register(operations: GlobalOperations): void {
    attachGlobalOperations(operations);
  },

  fetchUserInfo: (): Promise<User | null> => globalOperation('fetchUserInfo')(),
  updateServer: (): Promise<Server[] | null> => globalOperation('updateServer')(),

  /** Both loads at once, then the probes in the background; the splash decides from the fields what to show. */
  async initAfterAuth(): Promise<void> {
    await Promise.all([Global.fetchUserInfo(), Global.updateServer()]);
    if (Global.serverList) void Global.pingServer(Global.serverList).catch(() => {});
  },

  fetchStoreProduct: (): Promise<StoreProduct[] | null> => globalOperation('fetchStoreProduct')(),
  pingServer: (servers: readonly Server[]): Promise<void> => globalOperation('pingServer')(servers),
  getServers: (): Server[] | null => globalOperation('getServers')(),
  isUseFastestServer: (): boolean => globalOperation('isUseFastestServer')(),
  setFatestServer: (fastest: boolean): Promise<void> => globalOperation('setFatestServer')(fastest),
  setPreferCity: (city: string): Promise<void> => globalOperation('setPreferCity')(city),
  findServerByCity: (list: readonly Server[], city: string): Server | null =>
    globalOperation('findServerByCity')(list, city),
  findFastestServer: (list: readonly Server[], exclude: Server | null, isVIP: boolean): Server | null =>
    globalOperation('findFastestServer')(list, exclude, isVIP),
  getCurrentServer: (): Server | null => globalOperation('getCurrentServer')(),
  getWorkingServer: () => globalOperation('getWorkingServer')(),

  /** The open preferences store; throws before `init`. */
  prefs(): PlatformPreferences {
    return PlatformPreferences.current();
  },

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  notify(): void {
    for (const l of [...listeners]) l();
  },
};

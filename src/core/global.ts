// Process-wide state, and a leaf: its operations that need the service, the VPN control or the
// store are attached at start (global-operations.ts), so no import order can leave one undefined.
import { platform } from '../platform';
import type { Server, StoreProduct, User } from '../service/models';
import { AppConfig, checkAppConfig } from './app-config';
import { attachGlobalOperations, type GlobalOperations, globalOperation } from './global-operations';
import { PackageVersion } from './package-version';
import { PlatformPreferences, PrefKeys } from './platform-preferences';

type Listener = () => void;
const listeners = new Set<Listener>();
/** Counts the logins the held user was dropped for, so a load that started under an older one is not kept. */
let userEpoch = 0;
/** The login stored as this page last knew it: a sign-in where it was none ends the held user. */
let storedLogin: string | null = null;

function storedLoginNow(): string | null {
  try {
    return PlatformPreferences.current().getString(PrefKeys.cookie);
  } catch {
    // Before the preferences open there is no login to know of.
    return null;
  }
}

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
    const prefs = await PlatformPreferences.getInstance();
    // Another page of the app logged out, or signed in where no login was stored: the user held
    // here belonged to no login of now. A changed cookie is no reason: a service may refresh it on
    // any answer (a sign-in to another account ends the old login first, so it arrives as both).
    storedLogin = prefs.getString(PrefKeys.cookie);
    prefs.onChange((key) => {
      if (key !== PrefKeys.cookie) return;
      const before = storedLogin;
      storedLogin = prefs.getString(PrefKeys.cookie);
      if (storedLogin === null || before === null) Global.forgetUser();
    });
  },

  /** Attaches the subsystems' operations; the shell does it once at start. */
  register(operations: GlobalOperations): void {
    attachGlobalOperations(operations);
  },

  /** The user as the service gives it now, none when that failed; a failed load keeps the last user held. */
  fetchUserInfo: (): Promise<User | null> => globalOperation('fetchUserInfo')(),
  updateServer: (): Promise<Server[] | null> => globalOperation('updateServer')(),

  /**
   * Drops the held user: the login it was loaded under has ended or changed, and a VPN must never
   * start on another account's token.
   */
  forgetUser(): void {
    userEpoch++;
    // This page's own sign-in or logout comes through here: the next change another page makes is
    // judged against it.
    storedLogin = storedLoginNow();
    if (Global.currentUser === null) return;
    Global.currentUser = null;
    Global.notify();
  },

  /** Changes with every `forgetUser`; a load keeps its user only when it is unchanged since it started. */
  userEpoch(): number {
    return userEpoch;
  },

  /**
   * Both loads at once, then the probes in the background; the splash decides from the fields what
   * to show. A failing load fails this only once the other has landed too, so its result is kept.
   */
  async initAfterAuth(): Promise<void> {
    const loads = await Promise.allSettled([Global.fetchUserInfo(), Global.updateServer()]);
    if (Global.serverList) void Global.pingServer(Global.serverList).catch(() => {});
    const failed = loads.find((l) => l.status === 'rejected');
    if (failed) throw failed.reason;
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

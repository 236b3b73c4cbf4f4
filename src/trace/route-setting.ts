import { PlatformPreferences, PrefKeys } from '../core/platform-preferences';

import type { RouteMode, StartSettings } from '../platform/native-protocol';

export type { RouteMode };

/** The route modes as the screens name them. */
export const ROUTE_MODE_NAMES: Readonly<Record<RouteMode, string>> = {
  policy: '智能路由',
  global: '全局路由',
  app: 'APP分流',
};

function isRouteMode(v: string | null): v is RouteMode {
  return v === 'policy' || v === 'global' || v === 'app';
}

/** The "settings" entry of a VPN start, in the order the VPN service is sent it. */
export type RouteSettingJson = StartSettings;

let instance: RouteSetting | null = null;

const ROUTE_KEYS: ReadonlySet<string> = new Set([
  PrefKeys.routeMode,
  PrefKeys.enableSmartRoute,
  PrefKeys.customDnsEnable,
  PrefKeys.customDns,
  PrefKeys.adFilterEnable,
  PrefKeys.adBlockDns,
  PrefKeys.disableTun,
  PrefKeys.socks5Proxy,
]);

/** Whether `key` is one of the eight preferences the route settings are kept in. */
export function isRouteKey(key: string): boolean {
  return ROUTE_KEYS.has(key);
}

/**
 * The routing choices the VPN service receives with every start; a change takes effect at the next
 * start. Read from the preferences once, when first asked for: afterwards the instance is the truth,
 * and screens change a field on it and then call `saveSettings`.
 */
export class RouteSetting {
  routeMode: RouteMode = 'policy';
  enableSmartRoute = true;
  customDnsEnable = false;
  customDns = '';
  adFilterEnable = false;
  private _adBlockDns = '';
  /** What "ad_block_dns" held when last read here: a different value came since from the device configuration. */
  private _adBlockDnsSeen: string | null = null;
  disableTUN = false;
  socks5Proxy = '';

  private readonly _prefs: PlatformPreferences;

  private constructor(prefs: PlatformPreferences) {
    this._prefs = prefs;
    this.read();
    // Another page of the app saved its settings: take them, or the next save here would write
    // back what this page read before.
    prefs.onChange((key) => {
      if (ROUTE_KEYS.has(key)) this.read();
    });
  }

  private read(): void {
    const prefs = this._prefs;
    const mode = prefs.getString(PrefKeys.routeMode);
    // A mode this version does not know would mean nothing to the VPN service either.
    if (isRouteMode(mode)) this.routeMode = mode;
    this.enableSmartRoute = prefs.getBool(PrefKeys.enableSmartRoute) ?? this.enableSmartRoute;
    this.customDnsEnable = prefs.getBool(PrefKeys.customDnsEnable) ?? this.customDnsEnable;
    this.customDns = prefs.getString(PrefKeys.customDns) ?? this.customDns;
    this.adFilterEnable = prefs.getBool(PrefKeys.adFilterEnable) ?? this.adFilterEnable;
    const adBlockDns = prefs.getString(PrefKeys.adBlockDns);
    this._adBlockDnsSeen = adBlockDns;
    this._adBlockDns = adBlockDns ?? this._adBlockDns;
    this.disableTUN = prefs.getBool(PrefKeys.disableTun) ?? this.disableTUN;
    this.socks5Proxy = prefs.getString(PrefKeys.socks5Proxy) ?? this.socks5Proxy;
  }

  /**
   * Also written straight into the preferences by the device configuration (at every endpoint
   * selection, a return to the foreground too): a newer value there is the one the next start
   * sends and the next save keeps, rather than the one this instance read at its creation.
   */
  get adBlockDns(): string {
    const stored = this._prefs.getString(PrefKeys.adBlockDns);
    if (stored !== this._adBlockDnsSeen) {
      this._adBlockDnsSeen = stored;
      if (stored !== null) this._adBlockDns = stored;
    }
    return this._adBlockDns;
  }

  set adBlockDns(value: string) {
    this._adBlockDns = value;
  }

  /** The one instance; needs the preferences to be open (`Global.init`). */
  static getInstance(): RouteSetting {
    instance ??= new RouteSetting(PlatformPreferences.current());
    return instance;
  }

  /** Forgets the instance, as a new process would; for tests. */
  static resetForTests(): void {
    instance = null;
  }

  /**
   * Writes every field to its preference, all in one commit. Callers need not wait: the values are
   * in the preferences' snapshot at once. The promise settles when they are committed and never
   * rejects; a failed write is reported on the console and repeated by the next save.
   */
  saveSettings(): Promise<void> {
    return this._prefs
      .setMany([
        [PrefKeys.enableSmartRoute, this.enableSmartRoute],
        [PrefKeys.customDns, this.customDns],
        [PrefKeys.customDnsEnable, this.customDnsEnable],
        [PrefKeys.routeMode, this.routeMode],
        [PrefKeys.adFilterEnable, this.adFilterEnable],
        [PrefKeys.adBlockDns, this.adBlockDns],
        [PrefKeys.disableTun, this.disableTUN],
        [PrefKeys.socks5Proxy, this.socks5Proxy],
      ])
      .catch((reason) => console.warn('route settings not saved:', reason));
  }

  /** A custom DNS server wins over the ad filter's; with neither the VPN service keeps its own. */
  toJson(): RouteSettingJson {
    let dns = '';
    if (this.customDnsEnable) dns = this.customDns;
    else if (this.adFilterEnable) dns = this.adBlockDns;
    return {
      enableSmartRoute: this.enableSmartRoute,
      dns,
      disableTUN: this.disableTUN,
      socks5Proxy: this.socks5Proxy,
      routeMode: this.routeMode,
    };
  }
}

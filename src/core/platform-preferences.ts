import { Mutex } from 'async-mutex';
import { platform } from '../platform';
import type { PrefValue } from '../platform/types';
import { AppConfig } from './app-config';

/** Every key the app stores, with what its absence means written beside the reader that uses it. */
export const PrefKeys = {
  cookie: 'cookie',
  apiEndpoints: 'api_endpoints',
  endpoint: 'endpoint',
  deviceId: 'device_id',
  chooseFastestServer: 'choose_fastest_server',
  preferCity: 'prefer_city',
  routeMode: 'route.route_mode',
  enableSmartRoute: 'route.enable_smart_route',
  customDnsEnable: 'route.custom_dns_enable',
  customDns: 'route.custom_dns',
  adFilterEnable: 'route.ad_filter_enable',
  adBlockDns: 'ad_block_dns',
  disableTun: 'route.disable_tun',
  socks5Proxy: 'route.socks5_proxy',
  connectSuccessCount: 'connect_success_count',
  appTunnelSwitch: 'app_tunnel_switch',
  /** The local day ("YYYY-MM-DD") each home-page warning was last shown; absent: never. */
  vipEndingShownOn: 'notice.vip_ending_shown_on',
  trafficLowShownOn: 'notice.traffic_low_shown_on',
} as const;

const lock = new Mutex();
let instance: PlatformPreferences | null = null;

/**
 * The app's one persistent key-value store. Reads are synchronous from the snapshot taken when it
 * opened (as on the phone); every write updates the snapshot and resolves once the store has
 * committed it, so a value whose write resolved survives a crash.
 */
export class PlatformPreferences {
  private constructor(
    private readonly store: string,
    private readonly values: Map<string, PrefValue>,
  ) {}

  static getInstance(): Promise<PlatformPreferences> {
    if (instance) return Promise.resolve(instance);
    return lock.runExclusive(async () => {
      if (instance) return instance;
      const store = AppConfig.current().storeId;
      const snapshot = await platform().prefs.load(store);
      instance = new PlatformPreferences(store, new Map(Object.entries(snapshot)));
      return instance;
    });
  }

  /** The open store, read synchronously (as on the phone); throws before `getInstance` has opened it. */
  static current(): PlatformPreferences {
    if (!instance) throw new Error('the preferences are not open yet: Global.init opens them at start');
    return instance;
  }

  /** Forgets the process-wide instance; for tests that start the app afresh. */
  static resetForTests(): void {
    instance = null;
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  /** The list is kept as its JSON text; an unreadable text reads as no list. */
  getStringList(key: string): string[] | null {
    const text = this.getString(key);
    if (text === null) return null;
    try {
      const v: unknown = JSON.parse(text);
      return Array.isArray(v) && v.every((s) => typeof s === 'string') ? v : null;
    } catch {
      return null;
    }
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`${key}: ${value} is not an integer`));
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await platform().prefs.remove(this.store, key);
  }

  private async write(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    await platform().prefs.set(this.store, key, value);
  }
}

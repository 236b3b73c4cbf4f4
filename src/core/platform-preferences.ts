import { Mutex } from 'async-mutex';
import { platform } from '../platform';
import type { PrefEntry, PrefsChange, PrefValue } from '../platform/types';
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
  /** The store's order that waits for its payment (JSON); absent: none. */
  pendingOrder: 'store.pending_order',
} as const;

const lock = new Mutex();
let instance: PlatformPreferences | null = null;
let unsubscribe: (() => void) | null = null;

/**
 * The app's one persistent key-value store. Reads are synchronous from the snapshot taken when it
 * opened (as on the phone); every write updates the snapshot and resolves once the store has
 * committed it, so a value whose write resolved survives a crash.
 */
export class PlatformPreferences {
  /** Writes of each key not yet answered by the host. */
  private readonly pending = new Map<string, number>();
  private readonly listeners = new Set<(key: string) => void>();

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
      const opened = new PlatformPreferences(store, new Map(Object.entries(snapshot)));
      // Another page of the app (a second tab) writes the same store: its changes land here too.
      unsubscribe = platform().prefsChanges?.subscribe((change) => opened.applyChange(change)) ?? null;
      instance = opened;
      return opened;
    });
  }

  /** The open store, read synchronously (as on the phone); throws before `getInstance` has opened it. */
  static current(): PlatformPreferences {
    if (!instance) throw new Error('the preferences are not open yet: Global.init opens them at start');
    return instance;
  }

  /** Forgets the process-wide instance; for tests that start the app afresh. */
  static resetForTests(): void {
    unsubscribe?.();
    unsubscribe = null;
    instance = null;
  }

  /** Calls `listener` with the key of every change another page made; returns an unsubscribe. */
  onChange(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Takes in a change another page committed. While this page's own write of the key is still
   * unanswered, that write committed later (the host reports in commit order), so it stands.
   */
  applyChange(change: PrefsChange): void {
    if (change.store !== this.store || (this.pending.get(change.key) ?? 0) > 0) return;
    if (change.value === null) this.values.delete(change.key);
    else this.values.set(change.key, change.value);
    for (const listener of [...this.listeners]) listener(change.key);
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
    await this.track([key], () => platform().prefs.remove(this.store, key));
  }

  /**
   * Writes every pair in one commit, in their order: a text, truth value or integer as it is, a list
   * of texts as its JSON text (as `setStringList`), null removes the key. Any other value refuses
   * the whole write before anything changes.
   */
  async setMany(entries: ReadonlyArray<readonly [key: string, value: unknown]>): Promise<void> {
    const pairs = entries.map(([key, value]): PrefEntry => [key, storedForm(key, value)]);
    for (const [key, value] of pairs) {
      if (value === null) this.values.delete(key);
      else this.values.set(key, value);
    }
    const keys = new Set(pairs.map(([key]) => key));
    if (keys.size === 0) return;
    await this.track(keys, () => platform().prefs.setMany(this.store, pairs));
  }

  private async write(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    await this.track([key], () => platform().prefs.set(this.store, key, value));
  }

  private async track(keys: Iterable<string>, write: () => Promise<void>): Promise<void> {
    const held = [...keys];
    for (const key of held) this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    try {
      await write();
    } finally {
      for (const key of held) {
        const left = (this.pending.get(key) ?? 1) - 1;
        if (left > 0) this.pending.set(key, left);
        else this.pending.delete(key);
      }
    }
  }
}

/** What a value of `setMany` is stored as; throws for one a preference cannot hold. */
function storedForm(key: string, value: unknown): PrefValue | null {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (Array.isArray(value) && value.every((s) => typeof s === 'string')) return JSON.stringify(value);
  throw new Error(`${key}: ${String(value)} is not a text, truth value, integer or list of texts`);
}

import { AppConfig } from '../core/app-config';
import { PlatformPreferences, PrefKeys } from '../core/platform-preferences';

let config: Readonly<Record<string, unknown>> | null = null;

/** The device configuration of the endpoint that won the last selection, held in memory. */
export const DeviceConfig = {
  /**
   * Keeps the map at once; the ad-block resolver it names is also stored, since the VPN start reads
   * it from the preferences. The promise settles when that write is committed.
   */
  setConfig(map: Readonly<Record<string, unknown>>): Promise<void> {
    config = map;
    const dns = map.ad_block_dns;
    return typeof dns === 'string'
      ? PlatformPreferences.current().setString(PrefKeys.adBlockDns, dns)
      : Promise.resolve();
  },

  getWebsite(): string {
    const v = config?.website;
    return typeof v === 'string' ? v : AppConfig.current().defaultWebsite;
  },

  /** Pay method name → offered; null when the configuration names none. */
  getPayMethod(): Record<string, boolean> | null {
    const v = config?.pay_method;
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    return Object.fromEntries(
      Object.entries(v).filter((e): e is [string, boolean] => typeof e[1] === 'boolean'),
    );
  },

  getPerferPay(): string {
    const v = config?.prefer_pay;
    return typeof v === 'string' ? v : 'alipay';
  },

  /** Forgets the configuration; for tests. */
  resetForTests(): void {
    config = null;
  },
};

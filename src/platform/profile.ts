// The service's fixed values, in profiles: a contract that the app, the host and the stand-in share.
// The app reads them only through `AppConfig.current()` (src/core/app-config.ts), so the secrets the
// service shares (digest suffix, key, IV) never stand in the code that uses them.

export type ProfileName = 'embedded' | 'production';

export interface AppConfigValues {
  profile: ProfileName;
  /** Four DNS-over-HTTPS JSON resolvers (base addresses on IPv4 literals): two over http, two over https. */
  dohResolvers: string[];
  /** Names whose TXT records list the API endpoints, asked in order. */
  discoveryNames: string[];
  /** Used when no discovery name answers. */
  fallbackEndpoints: string[];
  /** Appended to the text before hashing the device digest (9 characters). */
  digestSuffix: string;
  /** AES key of the device digest (16 characters); the same bytes serve as the IV. */
  digestKey: string;
  digestIv: string;
  /** Shown when the device configuration names no website. */
  defaultWebsite: string;
  telegramChannel: string;
  twitterUrl: string;
  /** Identifier of the preferences store. */
  storeId: string;
  /** The application identifier this build reports where the host has none. */
  applicationId: string;
  /**
   * The VPN service's control port on 127.0.0.1, when the host runs it elsewhere than the default (tests
   * that run several hosts side by side). Set by the host, never by a profile.
   */
  vpnControlPort?: number;
  /**
   * "host:port" of the tunnel server that carries the API's requests when no endpoint can be
   * reached directly, and the guest token it admits. The token never leaves the host: the page
   * gets the profile without it.
   */
  bootstrapServer?: string;
  bootstrapGuestToken?: string;
  /**
   * "ip:port" of a DNS resolver the VPN service asks through the tunnel, to route a name by its
   * country when no DNS setting is on; without it, the servers' own resolver.
   */
  tunnelResolver?: string;
}

const PLACEHOLDER = 'UNSET-PRODUCTION-VALUE';

/**
 * The real service's values are not part of this source tree: this profile holds clearly named
 * placeholders, and the host refuses to start with it until a configuration file fills them in.
 */
export const PRODUCTION_PROFILE: AppConfigValues = {
  profile: 'production',
  dohResolvers: [1, 2, 3, 4].map((i) => `${PLACEHOLDER}:doh-resolver-${i}`),
  discoveryNames: [`${PLACEHOLDER}:discovery-name-1`, `${PLACEHOLDER}:discovery-name-2`],
  fallbackEndpoints: [`${PLACEHOLDER}:fallback-endpoint-1`, `${PLACEHOLDER}:fallback-endpoint-2`],
  digestSuffix: `${PLACEHOLDER}:digest-suffix`,
  digestKey: `${PLACEHOLDER}:digest-key`,
  digestIv: `${PLACEHOLDER}:digest-iv`,
  defaultWebsite: `${PLACEHOLDER}:website`,
  telegramChannel: `${PLACEHOLDER}:telegram-channel`,
  twitterUrl: `${PLACEHOLDER}:twitter`,
  storeId: 'qingyu_vpn',
  applicationId: 'com.quillnet.vpn',
  bootstrapServer: `${PLACEHOLDER}:bootstrap-tunnel-server`,
  bootstrapGuestToken: `${PLACEHOLDER}:bootstrap-guest-token`,
};

/** Where the local stand-in of the service listens; every address is on this machine. */
export interface EmbeddedAddresses {
  /** host:port of the four resolvers, each on its own loopback address. */
  resolvers: [string, string, string, string];
  discoveryNames: [string, string];
  fallbackEndpoints: [string, string];
  website: string;
  /** host:port of the bootstrap tunnel server. */
  bootstrapServer: string;
  /** ip:port of sim's outside DNS, which the tunnel's servers reach. */
  tunnelResolver?: string;
}

/** sim's well-known ports, as `npm start` runs it. */
export const DEFAULT_EMBEDDED_ADDRESSES: EmbeddedAddresses = {
  resolvers: ['127.0.0.11:18053', '127.0.0.12:18053', '127.0.0.13:18443', '127.0.0.14:18443'],
  discoveryNames: ['ep1.sim.qingyu.test', 'ep2.sim.qingyu.test'],
  fallbackEndpoints: ['https://127.0.0.1:18411', 'https://127.0.0.1:18412'],
  website: 'http://127.0.0.1:18080/',
  bootstrapServer: '127.0.0.2:18420',
  tunnelResolver: '127.86.0.53:18553',
};

/** The profile of `npm start` and of every test: the service is sim, on loopback. */
export function embeddedProfile(a: EmbeddedAddresses = DEFAULT_EMBEDDED_ADDRESSES): AppConfigValues {
  return {
    profile: 'embedded',
    dohResolvers: [
      `http://${a.resolvers[0]}`,
      `http://${a.resolvers[1]}`,
      `https://${a.resolvers[2]}`,
      `https://${a.resolvers[3]}`,
    ],
    discoveryNames: [...a.discoveryNames],
    fallbackEndpoints: [...a.fallbackEndpoints],
    digestSuffix: 'qy-sim-k9',
    digestKey: 'QingYuSimDigest!',
    digestIv: 'QingYuSimDigest!',
    defaultWebsite: a.website,
    telegramChannel: `${a.website}channel/telegram`,
    twitterUrl: `${a.website}channel/twitter`,
    storeId: 'qingyu_vpn',
    applicationId: 'com.quillnet.vpn',
    bootstrapServer: a.bootstrapServer,
    // The stand-in's own guest token, as the digest values above are its own.
    bootstrapGuestToken: 'qy-sim-guest-5b1e',
    ...(a.tunnelResolver ? { tunnelResolver: a.tunnelResolver } : {}),
  };
}

export type ConfigCheck = { ok: true; value: AppConfigValues } | { ok: false; error: string };

const TEXT_KEYS = [
  'digestSuffix',
  'digestKey',
  'digestIv',
  'defaultWebsite',
  'telegramChannel',
  'twitterUrl',
  'storeId',
  'applicationId',
] as const;
const LIST_KEYS = ['dohResolvers', 'discoveryNames', 'fallbackEndpoints'] as const;

/** Checks a profile that came over the bridge or from a file; every problem is named. */
export function checkAppConfig(raw: unknown): ConfigCheck {
  if (typeof raw !== 'object' || raw === null) return { ok: false, error: 'configuration is not an object' };
  const r = raw as Record<string, unknown>;
  if (r.profile !== 'embedded' && r.profile !== 'production') {
    return { ok: false, error: 'profile must be "embedded" or "production"' };
  }
  for (const k of TEXT_KEYS) {
    if (typeof r[k] !== 'string' || r[k] === '') return { ok: false, error: `${k} must be a non-empty text` };
  }
  for (const k of LIST_KEYS) {
    const v = r[k];
    if (!Array.isArray(v) || v.length === 0 || !v.every((s) => typeof s === 'string' && s !== '')) {
      return { ok: false, error: `${k} must be a list of non-empty texts` };
    }
  }
  for (const k of ['bootstrapServer', 'bootstrapGuestToken', 'tunnelResolver'] as const) {
    if (r[k] !== undefined && (typeof r[k] !== 'string' || r[k] === ''))
      return { ok: false, error: `${k} must be a non-empty text when given` };
  }
  if (
    r.vpnControlPort !== undefined &&
    !(
      Number.isInteger(r.vpnControlPort) &&
      (r.vpnControlPort as number) > 0 &&
      (r.vpnControlPort as number) < 65536
    )
  ) {
    return { ok: false, error: 'vpnControlPort must be a port number' };
  }
  const v = r as unknown as AppConfigValues;
  const unset = Object.entries(v).find(([, x]) => JSON.stringify(x).includes(PLACEHOLDER));
  if (unset)
    return {
      ok: false,
      error: `${unset[0]} is still a placeholder: give the real value in a configuration file`,
    };
  if (v.dohResolvers.length !== 4) return { ok: false, error: 'dohResolvers must hold four addresses' };
  if (v.digestSuffix.length !== 9) return { ok: false, error: 'digestSuffix must be 9 characters' };
  if (
    new TextEncoder().encode(v.digestKey).length !== 16 ||
    new TextEncoder().encode(v.digestIv).length !== 16
  ) {
    return { ok: false, error: 'digestKey and digestIv must be 16 bytes' };
  }
  return { ok: true, value: v };
}

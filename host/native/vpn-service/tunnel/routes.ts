// Where a destination goes: through the tunnel or straight out. Settled per destination address;
// a name (with no resolver of ours) always goes through the tunnel as a name.
import net from 'node:net';
import { isLoopbackAddress } from '../../../net/loopback-guard';
import { parseAddress } from '../../../net/server-address';
import type { Target } from '../../../net/socks5-wire';
import type { RouteSettings } from '../start-config';

/** ISO country code of an address, or null when unknown. */
export type CountryLookup = (ip: string) => string | null;

/** The country whose destinations "policy" keeps out of the tunnel. */
export const HOME_COUNTRY = 'CN';

export interface RoutePlan {
  /** "donotRoute": always direct. */
  doNotRoute: ReadonlySet<string>;
  /** "policy" with "enableSmartRoute": the home country goes direct. */
  smart: boolean;
  countryOf: CountryLookup;
}

/** "policy" with "enableSmartRoute": the home country's destinations go direct. */
export function smartRoute(settings: RouteSettings): boolean {
  return settings.routeMode === 'policy' && settings.enableSmartRoute;
}

export function routePlan(
  settings: RouteSettings,
  doNotRoute: readonly string[],
  countryOf: CountryLookup,
): RoutePlan {
  // "app": in proxy mode the apps pointed at the proxy are the routed ones, so it routes as "global".
  return {
    doNotRoute: new Set(doNotRoute),
    smart: smartRoute(settings),
    countryOf,
  };
}

export function routeOf(ip: string, plan: RoutePlan): 'direct' | 'tunnel' {
  if (plan.doNotRoute.has(ip)) return 'direct';
  if (plan.smart && plan.countryOf(ip) === HOME_COUNTRY) return 'direct';
  return 'tunnel';
}

/** Country rows as CIDR ranges, e.g. `{ cidr: '127.86.0.0/16', country: 'CN' }` (sim's `countryTable` is one). */
export interface CountryRange {
  cidr: string;
  country: string;
}

/** A lookup over a small table (the embedded profile's and the tests'); the first matching row wins. */
export function countryTable(rows: readonly CountryRange[]): CountryLookup {
  const lists = rows.map(({ cidr, country }) => {
    const [address = '', bits = ''] = cidr.split('/');
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    const list = new net.BlockList();
    list.addSubnet(address, Number(bits || (family === 'ipv6' ? 128 : 32)), family);
    return { list, family, country: country.toUpperCase() };
  });
  return (ip) => {
    const family = net.isIP(ip) === 6 ? 'ipv6' : net.isIP(ip) === 4 ? 'ipv4' : null;
    if (!family) return null;
    return lists.find((l) => l.family === family && l.list.check(ip, family))?.country ?? null;
  };
}

export type ResolverSetting = { ok: true; resolver: Target | null } | { ok: false; reason: string };

/** "dns": empty (names go to the server as names), or IPv4 with an optional port (53). */
export function parseDnsSetting(text: string): ResolverSetting {
  if (text === '') return { ok: true, resolver: null };
  const m = /^(\d{1,3}(?:\.\d{1,3}){3})(?::(\d{1,5}))?$/.exec(text);
  const port = m?.[2] === undefined ? 53 : Number(m[2]);
  if (!m?.[1] || !net.isIPv4(m[1]) || port < 1 || port > 65535) {
    return {
      ok: false,
      reason: `the DNS setting ${JSON.stringify(text)} is not an IPv4 address with an optional port`,
    };
  }
  return { ok: true, resolver: { host: m[1], port } };
}

export const DEFAULT_PROXY_HOST = '127.0.0.1';
export const DEFAULT_PROXY_PORT = 10808;

/** The local listener's address: "socks5Proxy" when it is a loopback host:port, else the default. */
export function proxyAddress(
  setting: string,
  defaultPort: number,
): { host: string; port: number; note: string | null } {
  if (setting !== '') {
    const a = parseAddress(setting);
    if (a && net.isIP(a.host) && isLoopbackAddress(a.host)) return { host: a.host, port: a.port, note: null };
    return {
      host: DEFAULT_PROXY_HOST,
      port: defaultPort,
      note: `the proxy setting ${JSON.stringify(setting)} is not a loopback address:port; using ${DEFAULT_PROXY_HOST}:${defaultPort}`,
    };
  }
  return { host: DEFAULT_PROXY_HOST, port: defaultPort, note: null };
}

/** Whether any destination can go direct, so that a name must be resolved before it is routed. */
export function decidesByAddress(plan: RoutePlan): boolean {
  return plan.smart || plan.doNotRoute.size > 0;
}

import { isIPAddress } from '../../../src/lib/ip-address';
import { isJsonObject } from '../../../src/lib/plain-object';
import type {
  KeysOfKind,
  StartMap,
  StartSettings,
  UncheckedArgs,
} from '../../../src/platform/native-protocol';
import { parseAddress, type ServerAddress } from '../../net/server-address';
import { NativeError } from '../method-channel';

/** The routing part of a start, as the app's start map carries it. */
export type RouteSettings = StartSettings;

/** A checked start request: everything the service needs for one connection. */
export interface StartConfig {
  city: string;
  flag: string;
  servers: ServerAddress[];
  backupServers: ServerAddress[];
  token: string;
  doNotRoute: string[];
  settings: RouteSettings;
  isDebug: boolean;
  reportApi: { endpoint: string; headers: Record<string, string>; viaBootstrap: boolean };
}

/** Beyond these sizes a start map is not something the app could have meant. */
const MAX_ADDRESSES = 64;
const MAX_LIST = 4096;
const MAX_TEXT = 1024 * 1024;

/** Reads the map `T` names, key by key; only keys the protocol gives that kind are accepted. */
class Shape<T> {
  constructor(
    private readonly o: UncheckedArgs<T>,
    private readonly where: string,
  ) {}

  fail(key: string, what: string): never {
    throw new NativeError('badArgs', `${this.where}: "${key}" must be ${what}`);
  }

  text(key: KeysOfKind<T, string>): string {
    const v: unknown = this.o[key];
    if (typeof v !== 'string' || v.length > MAX_TEXT) this.fail(key, 'a text');
    return v;
  }

  bool(key: KeysOfKind<T, boolean>): boolean {
    const v: unknown = this.o[key];
    if (typeof v !== 'boolean') this.fail(key, 'true or false');
    return v;
  }

  object<K extends KeysOfKind<T, object>>(key: K): UncheckedArgs<T[K]> {
    const v: unknown = this.o[key];
    if (!isJsonObject(v)) this.fail(key, 'a map');
    return v as UncheckedArgs<T[K]>;
  }

  texts(key: KeysOfKind<T, string[]>, max = MAX_LIST): string[] {
    const v: unknown = this.o[key];
    if (
      !Array.isArray(v) ||
      v.length > max ||
      !v.every((s) => typeof s === 'string' && s.length <= MAX_TEXT)
    ) {
      this.fail(key, `a list of at most ${max} texts`);
    }
    return v as string[];
  }

  addresses(key: KeysOfKind<T, string[]>): ServerAddress[] {
    return this.texts(key, MAX_ADDRESSES).map(
      (a) => parseAddress(a) ?? this.fail(key, `a list of "host:port" addresses (not ${JSON.stringify(a)})`),
    );
  }
}

/** Checks the shape of the app's start map; a NativeError says which entry is wrong. */
export function parseStartMap(map: UncheckedArgs<StartMap>): StartConfig {
  const m: Shape<StartMap> = new Shape(map, 'start map');
  const servers = m.addresses('servers');
  if (servers.length === 0) m.fail('servers', 'a list with at least one address');
  const doNotRoute = m.texts('donotRoute');
  if (!doNotRoute.every(isIPAddress)) m.fail('donotRoute', 'a list of IPv4 addresses');

  const s: Shape<StartSettings> = new Shape(m.object('settings'), 'start map "settings"');
  const routeMode = s.text('routeMode');
  if (routeMode !== 'policy' && routeMode !== 'global' && routeMode !== 'app') {
    s.fail('routeMode', '"policy", "global" or "app"');
  }
  const settings: RouteSettings = {
    enableSmartRoute: s.bool('enableSmartRoute'),
    dns: s.text('dns'),
    disableTUN: s.bool('disableTUN'),
    socks5Proxy: s.text('socks5Proxy'),
    routeMode,
  };

  const r: Shape<StartMap['report_api']> = new Shape(m.object('report_api'), 'start map "report_api"');
  const endpoint = r.text('endpoint');
  const headers = r.object('headers');
  if (!Object.values(headers).every((v) => typeof v === 'string')) r.fail('headers', 'a map of texts');
  // Absent from an app that has no bootstrap tunnel: the direct way.
  const via = m.object('report_api').via_bootstrap;
  if (via !== undefined && typeof via !== 'boolean') r.fail('via_bootstrap', 'true or false');
  const viaBootstrap = via === true;

  return {
    city: m.text('city'),
    flag: m.text('flag'),
    servers,
    backupServers: m.addresses('backup_servers'),
    token: m.text('token'),
    doNotRoute,
    settings,
    isDebug: m.bool('is_debug'),
    reportApi: { endpoint, headers: headers as Record<string, string>, viaBootstrap },
  };
}

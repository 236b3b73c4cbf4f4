import { Mutex } from 'async-mutex';
import { AppConfig } from '../core/app-config';
import { PlatformPreferences, PrefKeys } from '../core/platform-preferences';
import { errorText } from '../lib/error-text';
import { isJsonObject } from '../lib/plain-object';
import { genAPIHeaders } from './api-headers';
import { apiState } from './api-state';
import { DeviceConfig } from './device-config';
import { DnsType, HTTPDNS } from './httpdns';
import { LoginCookie } from './login-cookie';
import { OneShot } from './one-shot';
import { Session } from './session';

/** The candidate list and whether it came from the discovery records (false: the fixed fallback). */
export interface OnlineEndpoints {
  endpoints: string[];
  fromRecords: boolean;
}

const warn = (what: string, err: unknown) => console.warn(`${what}: ${errorText(err)}`);

/** "https://a.test:8443/x" → "a.test": the text after "://", cut at the first ":" (and at a path). */
export function endpointHost(endpoint: string): string {
  const rest = endpoint.includes('://') ? endpoint.slice(endpoint.indexOf('://') + 3) : endpoint;
  return rest.split('/')[0]?.split(':')[0] ?? '';
}

/** The port the endpoint names, or null when it names none. */
export function endpointPort(endpoint: string): number | null {
  const field = endpoint.split(':')[2];
  if (field === undefined) return null;
  const port = Number.parseInt(field, 10);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

/** A TXT record text comes wrapped in double quotes. */
function unquote(record: string): string {
  return record.startsWith('"') ? record.slice(1, -1) : record;
}

/** The candidate list from the discovery records, or the fixed fallback when no record gives one. */
export async function discoverEndpoints(): Promise<OnlineEndpoints> {
  const config = AppConfig.current();
  for (const name of config.discoveryNames) {
    const records = await HTTPDNS.getRecord(name, DnsType.TXT);
    const endpoints = (records ?? []).map(unquote).filter((e) => e !== '');
    if (endpoints.length > 0) return { endpoints, fromRecords: true };
  }
  return { endpoints: [...config.fallbackEndpoints], fromRecords: false };
}

export async function fetchEndpointOnline(): Promise<string[]> {
  return (await discoverEndpoints()).endpoints;
}

/**
 * Keeps a list the discovery records gave. The fallback is kept only where nothing is stored yet:
 * where DNS-over-HTTPS is blocked every fetch ends in the fallback, and storing it over a
 * discovered list would throw away a list that still works; storing it over nothing spares the
 * next launch the wait for every resolver before the fallback is tried.
 */
async function storeIfDiscovered(online: OnlineEndpoints): Promise<void> {
  const prefs = PlatformPreferences.current();
  const stored = prefs.getStringList(PrefKeys.apiEndpoints) ?? [];
  if (online.fromRecords || stored.length === 0)
    await prefs.setStringList(PrefKeys.apiEndpoints, online.endpoints);
}

/**
 * The candidates: the cached list when asked for and there is one (refreshed in the background,
 * once `refreshAfter` settles: a selection lets its own lookups and handshakes go first), else a
 * fresh one.
 */
export async function fetchEndpoint(
  useEndpointCache: boolean,
  refreshAfter: Promise<unknown> = Promise.resolve(),
): Promise<string[]> {
  const cached = useEndpointCache
    ? (PlatformPreferences.current().getStringList(PrefKeys.apiEndpoints) ?? [])
    : [];
  if (cached.length > 0) {
    // The refreshed list serves the next selection; this one starts on the cached list at once.
    void refreshAfter
      .catch(() => {})
      .then(discoverEndpoints)
      .then(storeIfDiscovered)
      .catch((err: unknown) => warn('refreshing the endpoint list failed', err));
    return cached;
  }
  const online = await discoverEndpoints();
  // The snapshot takes the list at once; the race need not wait for the store's commit.
  void storeIfDiscovered(online).catch((err: unknown) => warn('storing the endpoint list failed', err));
  return online.endpoints;
}

const IPV4_LITERAL = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export async function getSession(endpoint: string): Promise<Session> {
  const [found, headers] = await Promise.all([HTTPDNS.getIP(endpointHost(endpoint)), genAPIHeaders()]);
  // A name holding an address literal ("1.2.3.4.example.net") comes back from the lookup as it
  // is: only an address can be pinned, a name goes to the platform's own resolution.
  const ip = found !== null && IPV4_LITERAL.test(found) ? found : null;
  return new Session(endpoint, headers, ip, endpointPort(endpoint), LoginCookie.save);
}

export function buildDoNotRoute(endpoints: readonly string[]): string[] {
  return [...AppConfig.current().dohResolvers, ...endpoints].map(endpointHost);
}

/**
 * Asks every candidate for the device configuration at once; the first status-200 answer with a
 * configuration wins, and its session is given (null when every candidate failed).
 */
async function race(endpoints: readonly string[]): Promise<Session | null> {
  if (endpoints.length === 0) return null;
  const winner = new OneShot<Session | null>();
  const lock = new Mutex();
  let failures = 0;
  const fail = () =>
    lock.runExclusive(() => {
      failures += 1;
      if (failures === endpoints.length) winner.complete(null);
    });

  for (const endpoint of endpoints) {
    void (async () => {
      try {
        const session = await getSession(endpoint);
        const answer = await session.get('/api/v1/device_config', { device: 'android' }, 1);
        // An answer without a configuration map is no use to the app: it counts as a failure.
        if (answer.statusCode !== 200 || !isJsonObject(answer.data)) return await fail();
        if (!winner.complete(session)) return;
        const data = answer.data;
        await Promise.all([
          DeviceConfig.setConfig(data),
          PlatformPreferences.current().setString(PrefKeys.endpoint, endpoint),
        ]).catch((err: unknown) => warn('storing the device configuration failed', err));
      } catch (err) {
        warn(`selecting ${endpoint} failed`, err);
        await fail();
      }
    })();
  }
  return winner.promise;
}

/**
 * When every candidate failed: the fixed fallback, in the same attempt. A stored list whose
 * endpoints are all dead is otherwise never replaced while DNS-over-HTTPS is blocked, and every
 * launch would fail its first attempt. The stored list stays unless the fallback works.
 */
async function raceFallback(tried: readonly string[]): Promise<Session | null> {
  const fallback = AppConfig.current().fallbackEndpoints;
  const untried = fallback.filter((e) => !tried.includes(e));
  if (untried.length === 0) return null;
  const chosen = await race(untried);
  if (chosen === null) return null;
  apiState.doNotRoute = buildDoNotRoute([...tried, ...untried]);
  await PlatformPreferences.current()
    .setStringList(PrefKeys.apiEndpoints, [...fallback])
    .catch((err: unknown) => warn('storing the endpoint list failed', err));
  return chosen;
}

/** Selects the endpoint whose session every operation then goes through; false when none answers. */
export async function autoSelectAPI(useEndpointCache: boolean): Promise<boolean> {
  // The background refresh of the list waits until this selection is through, fallback included:
  // its lookups and handshakes go first.
  const settled = new OneShot<void>();
  try {
    const endpoints = await fetchEndpoint(useEndpointCache, settled.promise);
    apiState.doNotRoute = buildDoNotRoute(endpoints);
    // The winner's own session serves on: it was made moments ago for the same endpoint, and a new
    // one would ask the native side again before the first request of the start could go out.
    const chosen = (await race(endpoints)) ?? (await raceFallback(endpoints));
    if (chosen === null) return false;
    apiState.session = chosen;
    return true;
  } finally {
    settled.complete();
  }
}

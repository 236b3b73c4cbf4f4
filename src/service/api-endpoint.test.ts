/*
 * Runs endpoint discovery and selection through `API` against servers on loopback: HTTPS or
 * plain-HTTP services, a DNS-over-HTTPS resolver, and the app started on Node ports. `endpoint`
 * and `start` set the scene; the tests then check the selected session, the stored preferences and
 * what the servers were asked. A service whose URL goes into the records, the cache or the
 * fallback has to be started before `start`, because its port is known only then. Whatever is
 * opened goes into `open` and is closed after the test. The list refresh runs on after a call has
 * returned, so its effects are polled for.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedLoopbackPort } from '../../host/testing/listen';
import { createTestCa, type KeyAndCert } from '../../host/testing/test-ca';
import { startTestApp } from '../../test/app/start-test-app';
import { Global } from '../core/global';
import { PrefKeys } from '../core/platform-preferences';
import { platform } from '../platform';
import { API } from './api';
import { DeviceConfig } from './device-config';
import { Session, sessionTiming } from './session';
import { type Handler, type Reply, startResolver, startServer, type TestServer } from './testing/servers';

/**
 * `start` gives records to the second name only, so discovery meets a first name without any and
 * has to move on.
 */
const NAMES = ['ep1.names.test', 'ep2.names.test'];
/**
 * The order counts: the test with four failing endpoints pairs them with these names by index and
 * expects the same order in `doNotRoute`.
 */
const HOSTS = ['a.test', 'b.test', 'c.test', 'd.test'];

let ca: { cert: string };
let tls: KeyAndCert;
let deadPort: number;
const open: { close(): Promise<void> }[] = [];
/**
 * A copy, because `beforeEach` changes the shared `sessionTiming` object in place; holding the
 * object itself would leave nothing to restore from.
 */
const savedTiming = { ...sessionTiming };

beforeAll(async () => {
  const c = await createTestCa();
  ca = c;
  tls = await c.issue([...HOSTS, '127.0.0.1']);
  deadPort = await closedLoopbackPort();
});
beforeEach(() => {
  // Failed candidates and failed refreshes are reported through `console.warn`, and many tests
  // cause them on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // `race` gives null only when the last candidate has failed, so one that stalls holds the whole
  // selection up until its session gives up. Short timings keep that wait small.
  Object.assign(sessionTiming, { retryDelayMs: 10, idleTimeoutMs: 300 });
});
afterEach(async () => {
  Object.assign(sessionTiming, savedTiming);
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the entries over, so the next test does not close
  // them a second time.
  await Promise.all(open.splice(0).map((o) => o.close()));
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The least a candidate must answer to win the race: status 200 and a "data" that is a map.
 */
const config = (website: string): Reply => ({
  body: { code: 0, data: { website, ad_block_dns: '10.0.0.53' } },
});

async function endpoint(
  host: string,
  handle: Handler,
  secure = true,
): Promise<{ url: string; server: TestServer }> {
  const server = await startServer(handle, secure ? tls : undefined);
  open.push(server);
  return { url: `${secure ? 'https' : 'http'}://${host}:${server.port}`, server };
}

/**
 * Starts the app with one live resolver (it knows every test host, and the discovery names given)
 * followed by three dead ones, each on its own loopback address.
 */
async function start(o: { records?: string[]; fallback?: string[]; cached?: string[] } = {}) {
  // Type 1 is an address record and type 16 a TXT record. The TXT texts are wrapped in double
  // quotes, so discovery has to strip them.
  const resolver = await startResolver({
    ...Object.fromEntries(HOSTS.map((h) => [h, [[1, '127.0.0.1']] as [number, string][]])),
    ...(o.records ? { [NAMES[1] as string]: o.records.map((e) => [16, `"${e}"`] as [number, string]) } : {}),
  });
  open.push(resolver);
  // The four resolvers have four different addresses and come first in `doNotRoute`, which is why
  // tests use `slice(4)` to get the endpoints alone. Without a `fallback`, both fixed endpoints
  // point at the dead port, so a selection cannot succeed through them by accident.
  open.push(
    await startTestApp({
      ports: 'node',
      extraCa: ca.cert,
      config: {
        dohResolvers: [
          resolver.base,
          `http://127.0.0.12:${deadPort}`,
          `https://127.0.0.13:${deadPort}`,
          `https://127.0.0.14:${deadPort}`,
        ],
        discoveryNames: NAMES,
        fallbackEndpoints: o.fallback ?? [`https://127.0.0.1:${deadPort}`, `https://127.0.0.1:${deadPort}`],
      },
      ...(o.cached ? { prefs: { [PrefKeys.apiEndpoints]: JSON.stringify(o.cached) } } : {}),
    }),
  );
  return resolver;
}

describe('API.fetchEndpointOnline', () => {
  it('takes the first discovery name with records, unquoting them', async () => {
    const resolver = await start({ records: ['https://a.test:8443', 'http://b.test'] });
    expect(await API.fetchEndpointOnline()).toEqual(['https://a.test:8443', 'http://b.test']);
    expect(resolver.asked()).toEqual([`${NAMES[0]}/16`, `${NAMES[1]}/16`]);
  });

  it('falls back to the fixed endpoints when no name has records', async () => {
    await start({ fallback: ['https://f1.test', 'https://f2.test'] });
    expect(await API.fetchEndpointOnline()).toEqual(['https://f1.test', 'https://f2.test']);
  });
});

describe('API.fetchEndpoint', () => {
  const FALLBACK = ['https://f1.test', 'https://f2.test'];
  it.each<[string, string[] | undefined, string[] | undefined, boolean, string[], string[] | null]>([
    [
      'cached, refreshed from records',
      ['https://old.test'],
      ['https://new.test'],
      true,
      ['https://old.test'],
      ['https://new.test'],
    ],
    [
      'cached, refresh finds only the fallback',
      ['https://old.test'],
      undefined,
      true,
      ['https://old.test'],
      ['https://old.test'],
    ],
    [
      'cache ignored, records',
      ['https://old.test'],
      ['https://new.test'],
      false,
      ['https://new.test'],
      ['https://new.test'],
    ],
    [
      'cache ignored, only the fallback',
      ['https://old.test'],
      undefined,
      false,
      FALLBACK,
      ['https://old.test'],
    ],
    // Stored, so the next launch starts on it at once instead of waiting for every resolver again.
    ['nothing cached, only the fallback', undefined, undefined, true, FALLBACK, FALLBACK],
    ['nothing cached, cache ignored, only the fallback', undefined, undefined, false, FALLBACK, FALLBACK],
    [
      'the fallback cached, refreshed from records',
      FALLBACK,
      ['https://new.test'],
      true,
      FALLBACK,
      ['https://new.test'],
    ],
    ['the fallback cached, refresh finds only the fallback', FALLBACK, undefined, true, FALLBACK, FALLBACK],
  ])('%s', async (_, cached, records, useCache, given, storedAfter) => {
    const resolver = await start({
      fallback: FALLBACK,
      ...(cached ? { cached } : {}),
      ...(records ? { records } : {}),
    });
    expect(await API.fetchEndpoint(useCache)).toEqual(given);
    // Let a background refresh finish: it has asked both names once they have answered.
    await vi.waitFor(() => expect(resolver.asked()).toHaveLength(2));
    // The resolver has been asked before the list is stored, so the write may still be under way.
    // Cases where the stored list must stay the same offer no change to poll for, hence a fixed
    // pause.
    await sleep(50);
    expect(Global.prefs().getStringList(PrefKeys.apiEndpoints)).toEqual(storedAfter);
  });
});

describe('API.getSession', () => {
  // What the session hands the host's http port: the address to dial, if any, and where to.
  it.each<[string, string, string | undefined, string]>([
    ['a resolved name is pinned to its address', 'https://a.test:8443', '127.0.0.1', 'https://a.test:8443/x'],
    [
      'an address literal is pinned to itself',
      'https://127.0.0.1:8443',
      '127.0.0.1',
      'https://127.0.0.1:8443/x',
    ],
    [
      'a name holding an address literal is left to the platform',
      'https://1.2.3.4.example.net:8443',
      undefined,
      'https://1.2.3.4.example.net:8443/x',
    ],
    [
      'a plain-HTTP name holding an address literal keeps its own address',
      'http://1.2.3.4.example.net:8080',
      undefined,
      'http://1.2.3.4.example.net:8080/x',
    ],
  ])('%s', async (_, endpointUrl, pinned, url) => {
    await start();
    const session = await API.getSession(endpointUrl);
    // Spied on only after `getSession`, so the first recorded call is the request for /x and
    // nothing sent while the session was made. No server is started for these URLs: only what the
    // port was handed matters.
    const request = vi.spyOn(platform().http, 'request');
    await session.get('/x');
    expect(request.mock.calls[0]?.[0]).toMatchObject({ url });
    // Compared apart from the match above, so that a missing `resolvedIp` and an undefined one
    // both pass as not pinned.
    expect(request.mock.calls[0]?.[0].resolvedIp).toBe(pinned);
  });
});

describe('API.autoSelectAPI', () => {
  // The first endpoint refuses at once with 503, the second answers after 150 ms and wins, and the
  // third handler returns only after 500 ms. The checks wait for `third`, so a late overwrite of
  // the session, the website or the preferences would show.
  it('takes the first status-200 answer: the later one changes nothing', async () => {
    let thirdAnswered!: () => void;
    const third = new Promise<void>((r) => {
      thirdAnswered = r;
    });
    const a = await endpoint('a.test', () => ({ status: 503 }));
    const b = await endpoint(
      'b.test',
      async () => {
        await sleep(150);
        return config('https://b.site/');
      },
      false,
    );
    const c = await endpoint('c.test', async () => {
      await sleep(500);
      setTimeout(thirdAnswered, 20);
      return config('https://c.site/');
    });
    const resolver = await start({ records: [a.url, b.url, c.url] });

    expect(await API.autoSelectAPI(false)).toBe(true);
    await third;
    expect(API.session?.getEndpoint()).toBe(b.url);
    expect(Global.prefs().getString(PrefKeys.endpoint)).toBe(b.url);
    expect(DeviceConfig.getWebsite()).toBe('https://b.site/');
    expect(Global.prefs().getString(PrefKeys.adBlockDns)).toBe('10.0.0.53');
    // Each candidate sees exactly one request: the race asks with a try count of 1, so the 503 is
    // not asked again.
    for (const s of [a, b, c]) {
      expect(s.server.seen.map((r) => [r.method, r.path, r.query.toString()])).toEqual([
        ['GET', '/api/v1/device_config', 'device=android'],
      ]);
    }
    // Hosts are looked up and kept outside the tunnel without their ports.
    expect(API.doNotRoute).toEqual([
      '127.0.0.1',
      '127.0.0.12',
      '127.0.0.13',
      '127.0.0.14',
      'a.test',
      'b.test',
      'c.test',
    ]);
    expect(resolver.asked()).toEqual(expect.arrayContaining(['a.test/1', 'b.test/1', 'c.test/1']));
    expect(resolver.asked().some((q) => q.includes(':'))).toBe(false);
  });

  it('gives false when no endpoint answers 200 with a configuration, leaving the last selection in place', async () => {
    const good = await endpoint('d.test', () => config('https://d.site/'));
    const resolver = await start({ records: [good.url] });
    expect(await API.autoSelectAPI(false)).toBe(true);
    const previous = API.session;

    // One handler for each way to lose the race. The stalling one never answers, so its failure
    // comes from the session's timeout.
    const failing: Handler[] = [
      () => ({ body: { code: 0 } }), // no "data"
      () => ({ body: { code: 0, data: [1] } }), // data is no map
      () => ({ status: 404, body: { code: 1 } }),
      () => 'stall',
    ];
    const servers = await Promise.all(failing.map((h, i) => endpoint(HOSTS[i] as string, h)));
    // The first name now answers too; the second one's records are still cached from above.
    resolver.table[NAMES[0] as string] = servers.map((s) => [16, s.url]);

    const started = Date.now();
    expect(await API.autoSelectAPI(false)).toBe(false);
    // The selection lasts as long as its slowest candidate, here the stalled one, and then still
    // tries the dead fallback.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(API.session).toBe(previous);
    expect(DeviceConfig.getWebsite()).toBe('https://d.site/');
    expect(Global.prefs().getString(PrefKeys.endpoint)).toBe(good.url);
    // The list follows the new candidates although the selection failed, because it is set before
    // the race. The fallback hosts are missing, as they are added only when one of them wins.
    expect(API.doNotRoute.slice(4)).toEqual(HOSTS);
  });

  it('serves on with the session that won the race, instead of making a fresh one', async () => {
    const winner = await endpoint('a.test', () => config('https://a.site/'));
    await start({ records: [winner.url] });
    const asked = vi.spyOn(Session.prototype, 'get');
    expect(await API.autoSelectAPI(false)).toBe(true);
    // `contexts` holds the `this` of each call at the same index as `calls`, which leads from the
    // configuration request back to the session that sent it.
    const raced = asked.mock.contexts.filter((_, i) => asked.mock.calls[i]?.[0] === '/api/v1/device_config');
    expect(raced).toHaveLength(1);
    expect(API.session).toBe(raced[0]);
  });

  it('refreshes the cached list only once the selection is through', async () => {
    const resolver = await start({ records: ['https://new.test'] });
    const txtAsked = () => resolver.asked().filter((q) => q.endsWith('/16'));
    // Null until the handler runs, so the check for an empty list also proves that the endpoint
    // was asked.
    let askedDuringRace: string[] | null = null;
    const cached = await endpoint('a.test', async () => {
      // Holds the race open long enough for a refresh that started too early to reach the resolver
      // and be seen.
      await sleep(150);
      askedDuringRace = txtAsked();
      return config('https://cached.site/');
    });
    Global.prefs().setStringList(PrefKeys.apiEndpoints, [cached.url]);
    expect(await API.autoSelectAPI(true)).toBe(true);
    expect(askedDuringRace).toEqual([]);
    await vi.waitFor(() => expect(txtAsked()).toHaveLength(2));
  });

  describe('when every candidate fails', () => {
    it('tries the fallback in the same attempt, and keeps it once it works', async () => {
      const refusing = await endpoint('a.test', () => ({ status: 503 }));
      const fallback = await endpoint('d.test', () => config('https://fallback.site/'));
      const stored = [`https://c.test:${deadPort}`, refusing.url];
      await start({ cached: stored, fallback: [`https://b.test:${deadPort}`, fallback.url] });

      expect(await API.autoSelectAPI(true)).toBe(true);
      expect(API.session?.getEndpoint()).toBe(fallback.url);
      expect(DeviceConfig.getWebsite()).toBe('https://fallback.site/');
      expect(Global.prefs().getString(PrefKeys.endpoint)).toBe(fallback.url);
      // The winner is kept outside the tunnel like every candidate.
      expect(API.doNotRoute.slice(4)).toEqual(['c.test', 'a.test', 'b.test', 'd.test']);
      // The whole fallback list is stored, its dead first entry included. The background refresh
      // finds no records and, with a list already stored, writes nothing over it.
      await vi.waitFor(() =>
        expect(Global.prefs().getStringList(PrefKeys.apiEndpoints)).toEqual([
          `https://b.test:${deadPort}`,
          fallback.url,
        ]),
      );
    });

    it('keeps the stored list and reports failure when the fallback fails too', async () => {
      const stored = [`https://c.test:${deadPort}`];
      const fallback = await endpoint('d.test', () => ({ status: 503 }));
      const resolver = await start({ cached: stored, fallback: [fallback.url] });

      expect(await API.autoSelectAPI(true)).toBe(false);
      // The only request comes from the second race, after the stored endpoint on the dead port
      // has failed.
      expect(fallback.server.seen).toHaveLength(1);
      expect(API.session).toBeNull();
      expect(API.doNotRoute.slice(4)).toEqual(['c.test']);
      // The background refresh finds no records, and so stores nothing over the list.
      await vi.waitFor(() => expect(resolver.asked()).toHaveLength(2));
      await sleep(50);
      expect(Global.prefs().getStringList(PrefKeys.apiEndpoints)).toEqual(stored);
    });

    // With nothing stored and no records, the candidates already are the fallback. Filtering out
    // the tried endpoints leaves none, so there is no second race and the server sees one request,
    // not two.
    it('asks the fallback once when it was the candidate list itself', async () => {
      const fallback = await endpoint('d.test', () => ({ status: 503 }));
      await start({ fallback: [fallback.url] });
      expect(await API.autoSelectAPI(true)).toBe(false);
      expect(fallback.server.seen).toHaveLength(1);
    });
  });

  it('starts on the cached list and leaves the refreshed one for the next selection', async () => {
    const cached = await endpoint('a.test', () => config('https://cached.site/'));
    const fresh = await endpoint('b.test', () => config('https://fresh.site/'), false);
    await start({ cached: [cached.url], records: [fresh.url] });
    // Set up after `start`, so only the writes of the two refreshes are counted and not the
    // seeding of the cache.
    const stored = vi.spyOn(Global.prefs(), 'setStringList');

    expect(await API.autoSelectAPI(true)).toBe(true);
    expect(API.session?.getEndpoint()).toBe(cached.url);
    expect(fresh.server.seen).toHaveLength(0);
    // The second selection must not begin before this: it reads the stored list, and would start
    // on the old endpoint again if the refresh had not been written yet.
    await vi.waitFor(() => expect(Global.prefs().getStringList(PrefKeys.apiEndpoints)).toEqual([fresh.url]));

    expect(await API.autoSelectAPI(true)).toBe(true);
    expect(API.session?.getEndpoint()).toBe(fresh.url);
    expect(cached.server.seen).toHaveLength(1);
    // Each selection refreshed the list in the background once.
    await vi.waitFor(() => expect(stored).toHaveBeenCalledTimes(2));
  });
});

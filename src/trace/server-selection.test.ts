/*
 * Checks which server a connection would use. `findFastestServer` and `findServerByCity` are
 * tested on lists passed to them, while the operations taken from `selectionOperations` work on
 * `Global`'s list and user and on the stored preferences. Before each test that shared state goes
 * back to no stored choice, no list and a non-VIP user. Selection compares the delays held in the
 * list's entries; most tests write them by hand, and the last one has them measured on loopback
 * before it selects.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform';
import { closedLoopbackPort } from '../../host/testing/listen';
import { startProbeServers } from '../../sim/probe-servers';
import { AppConfig, embeddedProfile } from '../core/app-config';
import { Global } from '../core/global';
import { PlatformPreferences, PrefKeys } from '../core/platform-preferences';
import { setPlatform } from '../platform';
import type { Platform } from '../platform/types';
import { OpenIDUser, Server, ServerMeta, User, UserMeta } from '../service/models';
import { selectionOperations } from './selection-operations';
import { findFastestServer, findServerByCity } from './server-selection';

// The choices as `Global` offers them, on its list, its user and the open preferences.
const {
  getCurrentServer,
  getServers,
  getWorkingServer,
  isUseFastestServer,
  pingServer,
  setFatestServer,
  setPreferCity,
} = selectionOperations;

/** A server named by its id, which is also its city; `delays` are its entries' measured values. */
function server(id: string, delays: number[], vip = false): Server {
  // Each delay becomes one entry, so `server('a', [50, 30])` has the entries 'a:1' and 'a:2'.
  // Those addresses are labels here: the tests using these entries give the delays and probe
  // nothing.
  return new Server({
    serverId: id,
    info: '',
    city: id,
    country: 'JP',
    vip,
    index: 0,
    meta: delays.map(
      (delay, i) =>
        new ServerMeta({
          vpnType: 'tcp_socks',
          netType: 'tcp',
          address: `${id}:${i + 1}`,
          enable: true,
          delay,
        }),
    ),
  });
}

function user(vip: boolean): User {
  // Whether the user is a VIP follows from the expiry time, given in seconds. One day ahead or one
  // day past keeps the answer the same for the whole run.
  const expire = Math.floor(Date.now() / 1000) + (vip ? 86_400 : -86_400);
  return new User(
    new UserMeta({
      id: 1,
      userId: 'u1',
      totalTraffic: 0,
      usedTraffic: 0,
      subExpire: expire,
      registe: 0,
      email: '',
      token: 't',
      disable: false,
      timeZone: 0,
    }),
    new OpenIDUser({ picture: '', sub: '', email: '', emailVerified: false }),
  );
}

/**
 * Keeps both places of the pair, so a missing backup shows as `['f', null]` and not as a shorter
 * list.
 */
const ids = (pair: readonly (Server | null)[]) => pair.map((s) => s?.serverId ?? null);

let node: NodePlatform;
beforeAll(async () => {
  node = await createNodePlatform({
    dataDir: await mkdtemp(join(tmpdir(), 'select-')),
    config: embeddedProfile(),
  });
  setPlatform({ ...node } as unknown as Platform);
  AppConfig.set(embeddedProfile());
  // The preferences are a singleton: it is dropped and opened again so that it works on the
  // platform just installed.
  PlatformPreferences.resetForTests();
  await PlatformPreferences.getInstance();
});
afterAll(() => node.close());
beforeEach(async () => {
  // The keys are removed rather than set to a default, because "never chosen" is a state of its
  // own: with nothing stored, fastest mode is on.
  await Global.prefs().remove(PrefKeys.chooseFastestServer);
  await Global.prefs().remove(PrefKeys.preferCity);
  Global.serverList = null;
  Global.currentUser = user(false);
});

describe('findFastestServer', () => {
  // The best entry counts for a server: `a` reaches 30 with its second entry and so ties with `b`.
  const a = server('a', [50, 30]);
  const b = server('b', [30]);
  const c = server('c', [9999]);
  const d = server('d', [9999, 9999]);
  const empty = server('empty', []);
  const vip = server('vip', [5], true);
  const vip2 = server('vip2', [7], true);

  // With all probes failed, `empty` is passed over for having no entries and `vip` for the user's
  // kind, which leaves `d` ahead of `c` by list order. The excluded 'a' is a separate object with
  // the same id, so comparing by reference would not skip it.
  it.each<[string, Server[], Server | null, boolean, string | null]>([
    ['lowest entry wins', [c, b, server('x', [40])], null, false, 'b'],
    ['a tie goes to the server met first', [a, b], null, false, 'a'],
    ['the excluded server is skipped by id', [a, b], server('a', []), false, 'b'],
    ['all probes failed: the first passing server with entries', [empty, vip, d, c], null, false, 'd'],
    ['a server without entries is never chosen', [empty], null, false, null],
    ['a non-VIP user is offered no VIP server', [vip, vip2], null, false, null],
    ['a VIP user is offered only VIP servers', [b, vip2, vip], null, true, 'vip'],
    ['nothing left after the exclusion', [vip], vip, true, null],
  ])('%s', (_, list, exclude, isVIP, expected) => {
    expect(findFastestServer(list, exclude, isVIP)?.serverId ?? null).toBe(expected);
  });
});

describe('findServerByCity', () => {
  it('takes the first exact match only', () => {
    // The first and third servers have the same city and id. Only `toBe`, which compares identity,
    // can tell that the first one was returned.
    const list = [server('Tokyo', [1]), server('tokyo', [2]), server('Tokyo', [3])];
    expect(findServerByCity(list, 'Tokyo')).toBe(list[0]);
    expect(findServerByCity(list, 'Osaka')).toBeNull();
    expect(findServerByCity(list, 'Tokyo ')).toBeNull();
  });
});

describe('the user’s choice', () => {
  // The stored empty city is expected as '' and not null, since null is what a preference that was
  // never written gives.
  it.each<[string, string, boolean | null, string | null]>([
    ['a city switches fastest mode off', 'Tokyo', false, 'Tokyo'],
    ['the empty city switches fastest mode on and is stored', '', true, ''],
  ])('%s', async (_, city, fastest, stored) => {
    // One call has to change two preferences, the city and the fastest flag; both are read back
    // below.
    await setPreferCity(city);
    expect(Global.prefs().getBool(PrefKeys.chooseFastestServer)).toBe(fastest);
    expect(Global.prefs().getString(PrefKeys.preferCity)).toBe(stored);
    expect(isUseFastestServer()).toBe(fastest);
  });

  it('is fastest mode until the user chooses otherwise', async () => {
    // `beforeEach` has removed the flag, so this is the answer with nothing stored.
    expect(isUseFastestServer()).toBe(true);
    await setFatestServer(false);
    expect(isUseFastestServer()).toBe(false);
    await setFatestServer(true);
    expect(Global.prefs().getBool(PrefKeys.chooseFastestServer)).toBe(true);
  });
});

describe('getCurrentServer and getWorkingServer', () => {
  // By delay the order is vip1 (10), free2 (20), free3 (60), free1 (80). A non-VIP user's fastest
  // pair is therefore free2 and free3, and a VIP user has vip1 with no backup.
  const list = [
    server('free1', [80]),
    server('vip1', [10], true),
    server('free2', [20]),
    server('free3', [60]),
  ];

  type Row = [
    string,
    { fastest?: boolean; city?: string; vip?: boolean; list?: Server[] | null },
    string | null,
    (string | null)[],
  ];
  // The third column is the current server, the fourth the pair to work with. The current one is
  // null unless a preferred city is in force and found, even where a pair exists. With vip1
  // preferred, the backup is still free2, because the user's kind limits the automatic choice but
  // not the preferred one.
  it.each<Row>([
    ['fastest mode: the fastest pair of the user’s kind', {}, null, ['free2', 'free3']],
    ['fastest mode ignores a stored city', { fastest: true, city: 'free1' }, null, ['free2', 'free3']],
    ['a VIP user in fastest mode', { vip: true }, null, ['vip1', null]],
    [
      'the preferred city, with the fastest other as backup',
      { fastest: false, city: 'free1' },
      'free1',
      ['free1', 'free2'],
    ],
    [
      'a preferred VIP city is honoured for a non-VIP user',
      { fastest: false, city: 'vip1' },
      'vip1',
      ['vip1', 'free2'],
    ],
    [
      'a preferred city no server has falls back to the fastest pair',
      { fastest: false, city: 'Nowhere' },
      null,
      ['free2', 'free3'],
    ],
    ['fastest mode off without a city', { fastest: false }, null, ['free2', 'free3']],
    [
      'a non-VIP user with only VIP servers',
      { list: [server('v1', [1], true), server('v2', [2], true)] },
      null,
      [null, null],
    ],
    [
      'one passing server has no backup',
      { list: [server('v1', [1], true), server('f', [9999])] },
      null,
      ['f', null],
    ],
    ['an empty list', { list: [] }, null, [null, null]],
    ['no list loaded', { fastest: false, city: 'free1', list: null }, null, [null, null]],
  ])('%s', async (_, given, current, working) => {
    // An omitted list means the shared one, while null stands for no list loaded. `??` would merge
    // the two and give the last row the shared list.
    Global.serverList = given.list === undefined ? list : given.list;
    Global.currentUser = user(given.vip ?? false);
    if (given.fastest !== undefined) await setFatestServer(given.fastest);
    // Written straight to the preferences, because `setPreferCity` would change the fastest flag
    // as well and undo the row that has fastest mode on with a city stored.
    if (given.city !== undefined) await Global.prefs().setString(PrefKeys.preferCity, given.city);

    // Checks identity: the operation hands out `Global`'s own list, not a copy.
    expect(getServers()).toBe(Global.serverList);
    expect(getCurrentServer()?.serverId ?? null).toBe(current);
    expect(ids(await getWorkingServer())).toEqual(working);
  });
});

describe('pingServer', () => {
  it('writes every entry’s delay, servers and entries in order, into the shared list', async () => {
    const probes = await startProbeServers(['127.0.6.1:0', '127.0.7.1:0'], {
      knobs: { '127.0.6.1:0': { delayMs: 1 }, '127.0.7.1:0': 'wrong' },
    });
    // A loopback port on which nothing listens, so the connection itself fails, unlike the 'wrong'
    // server, which accepts it and sends a bad reply.
    const refused = `127.0.0.1:${await closedLoopbackPort()}`;
    // Takes the fields of a server without entries and replaces `meta`. The entries start at a
    // delay of 1, so a 9999 found later was written by the probe.
    const make = (id: string, addresses: string[]) =>
      new Server({
        ...server(id, []),
        meta: addresses.map(
          (address) => new ServerMeta({ vpnType: 't', netType: 'tcp', address, enable: true, delay: 1 }),
        ),
      });
    try {
      // The failing entry comes before the healthy one within 'a', so delays written back in
      // another order would land in the wrong places.
      Global.serverList = [
        make('a', [probes.addressOf('127.0.7.1:0'), probes.addressOf('127.0.6.1:0')]),
        make('b', [refused]),
      ];
      await pingServer(Global.serverList);
      // Read from the same objects that were passed in: the probe's results are looked for in the
      // shared list, not in a return value.
      const delays = Global.serverList.map((s) => s.meta.map((m) => m.delay));
      // The healthy server's delay depends on the machine, so it is matched as some number here
      // and held below 9999 by the next check.
      expect(delays).toEqual([[9999, expect.any(Number)], [9999]]);
      expect(delays[0]?.[1]).toBeLessThan(9999);
      // 'a' wins through its second entry alone; its first entry and the one of 'b' both failed.
      expect(findFastestServer(Global.serverList, null, false)?.serverId).toBe('a');
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the listening sockets open.
      await probes.close();
    }
  });
});

/*
 * Connects several bridge clients to one host over a Node platform in a temporary directory, and
 * checks that one page's committed preference writes reach the others. The first tests compare the
 * changes each client is told. The later ones install the first client as the app's platform, so
 * that the app's own objects must react to what the second client writes. Host and store last for
 * the whole run, so stored values carry over between tests, while pages and singletons are cleared
 * after each.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { AppConfig, embeddedProfile } from '../../src/core/app-config';
import { Global } from '../../src/core/global';
import { PlatformPreferences, PrefKeys } from '../../src/core/platform-preferences';
import { type Platform, setPlatform } from '../../src/platform';
import { type BridgeConnection, connectBridge } from '../../src/platform/bridge-client';
import type { PrefsChange } from '../../src/platform/types';
import { PAGE_PREFS_CHANGED } from '../../src/platform/wire';
import { User } from '../../src/service/models';
import { userJson } from '../../src/service/testing/records';
import { RouteSetting } from '../../src/trace/route-setting';
import { createNodePlatform, type NodePlatform } from '../platform';
import { startTestHost, type TestHost } from '../testing/bridge-fixture';

const config = embeddedProfile();
const STORE = config.storeId;
let dataDir: string;
let node: NodePlatform;
let host: TestHost;
const pages: BridgeConnection[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'two-pages-'));
  node = await createNodePlatform({ dataDir, config });
  host = await startTestHost(node);
});
afterEach(() => {
  // `splice(0)` empties the list as it hands over the pages, so none is closed again after the
  // next test.
  for (const page of pages.splice(0)) page.close();
  PlatformPreferences.resetForTests();
  RouteSetting.resetForTests();
});
afterAll(async () => {
  // The host goes first so that no page can still call the platform while it closes; the directory
  // is removed once nothing uses it.
  await host.close();
  await node.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A page of the app at the printed address: its own bridge client, and what it is told. */
async function openPage(): Promise<{ page: BridgeConnection; told: PrefsChange[] }> {
  const page = await connectBridge({ url: host.bridgeUrl(), WebSocketImpl: host.socketClass() });
  pages.push(page);
  const told: PrefsChange[] = [];
  page.prefsChanges.subscribe((c) => told.push(c));
  return { page, told };
}

describe('two pages open at once', () => {
  it.each<[string, (page: BridgeConnection) => Promise<void>, PrefsChange]>([
    [
      'a write',
      (p) => p.host.prefs.set(STORE, 'prefer_city', 'Tokyo'),
      { store: STORE, key: 'prefer_city', value: 'Tokyo' },
    ],
    [
      'a removal',
      (p) => p.host.prefs.remove(STORE, 'prefer_city'),
      { store: STORE, key: 'prefer_city', value: null },
    ],
  ])('tells every other page of %s once committed, and not the writer', async (_case, change, expected) => {
    // All three are connected before the change, because the fan-out tells only pages it already
    // holds.
    const [a, b, c] = [await openPage(), await openPage(), await openPage()];
    await change(a.page);
    // The fan-out goes through pages in the order they joined. Page c is last, so by the time it
    // has been told, a message to b, or a mistaken one to a, has already been sent.
    await vi.waitFor(() => expect(c.told).toEqual([expected]));
    expect(b.told).toEqual([expected]);
    expect(a.told).toEqual([]);
  });

  it('tells every other page of a write of several keys in one message, in its order', async () => {
    let messages = 0;
    // Counts raw socket messages, since subscribers are called once per change and cannot show how
    // the changes were grouped: here three calls come from one message.
    const Counting = class extends (host.socketClass() as unknown as typeof WebSocket) {
      constructor(url: string) {
        super(url);
        this.on('message', (data) => {
          if (String(data).includes(PAGE_PREFS_CHANGED)) messages++;
        });
      }
    };
    const a = await openPage();
    const b = await connectBridge({ url: host.bridgeUrl(), WebSocketImpl: Counting as never });
    // Opened without `openPage` because it needs its own socket class, so it has to be listed by
    // hand to be closed.
    pages.push(b);
    const told: PrefsChange[] = [];
    b.prefsChanges.subscribe((c) => told.push(c));
    // The null entry is passed on as a null value, the same form in which a single removal is
    // told.
    await a.page.host.prefs.setMany(STORE, [
      [PrefKeys.vipEndingShownOn, '2026-12-30'],
      [PrefKeys.preferCity, null],
      [PrefKeys.connectSuccessCount, 2],
    ]);
    await vi.waitFor(() => expect(told).toHaveLength(3));
    expect(told).toEqual([
      { store: STORE, key: PrefKeys.vipEndingShownOn, value: '2026-12-30' },
      { store: STORE, key: PrefKeys.preferCity, value: null },
      { store: STORE, key: PrefKeys.connectSuccessCount, value: 2 },
    ]);
    expect(messages).toBe(1);
    expect(a.told).toEqual([]);
  });

  it('drops the user a page holds when another page changes the login', async () => {
    const first = await openPage();
    const second = await openPage();
    // The app's calls and its change feed both come from the first client; the second stays a bare
    // client that plays the other tab.
    setPlatform({ ...first.page.host, prefsChanges: first.page.prefsChanges } as Platform);
    await Global.init();
    // Set by hand after `init`, without a login, so the null awaited below is a change from a
    // known user and not the starting value.
    Global.currentUser = User.fromJson(userJson);

    // The other tab logs out and signs in to another account.
    await second.page.host.prefs.set(STORE, PrefKeys.cookie, 'sid=another-account');
    await vi.waitFor(() => expect(Global.currentUser).toBeNull());
  });

  it("keeps a page's save from writing old route settings over another page's newer ones", async () => {
    const first = await openPage();
    const second = await openPage();
    AppConfig.set(config);
    setPlatform({ ...first.page.host, prefsChanges: first.page.prefsChanges } as Platform);
    await PlatformPreferences.getInstance();
    const route = RouteSetting.getInstance();
    // No earlier test writes the route mode, so this is the default, and 'global' further down can
    // only come from the other page.
    expect(route.routeMode).toBe('policy');

    // The other tab switches to global routing while this one shows the app.
    await second.page.host.prefs.set(STORE, PrefKeys.routeMode, 'global');
    await vi.waitFor(() => expect(route.routeMode).toBe('global'));

    route.customDns = '127.0.0.53';
    route.customDnsEnable = true;
    // Only the DNS fields were changed here. If this object still held 'policy', saving it could
    // put that back over the other page's 'global'.
    await route.saveSettings();
    // Read from the host's platform, not from either page's copy. A partial match is needed
    // because earlier tests left other keys in the store.
    expect(await node.prefs.load(STORE)).toMatchObject({
      [PrefKeys.routeMode]: 'global',
      [PrefKeys.customDns]: '127.0.0.53',
      [PrefKeys.customDnsEnable]: true,
    });
  });
});

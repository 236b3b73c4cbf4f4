/*
 * Exercises ConnectionOwner over in-memory preferences: what its store shows, when subscribers
 * hear of it and what ends up stored. The store belongs to the module and lives on from test to
 * test, so beforeEach opens new preferences and resets RouteSetting, on which the owner drops its
 * old subscription and fills itself again. Tests that count notifications bring the store up to
 * date before they subscribe.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../core/app-config';
import { Global } from '../core/global';
import { PlatformPreferences, PrefKeys } from '../core/platform-preferences';
import { openPrefsOver } from '../core/testing/memory-prefs';
import type { PrefValue } from '../platform/types';
import { VPNState } from '../platform/vpn-types';
import { Server } from '../service/models';
import { ConnectionOwner, type ConnectionState } from './connection-owner';
import { RouteSetting } from './route-setting';
import type { VPNContronller } from './vpn-controller';
import { VPNNotifier } from './vpn-notifier';

const city = (name: string) =>
  Server.fromJson({ server_id: name, info: '', city: name, country: 'jp', vip: false, index: 1, meta: [] });

/** Every state the store told its subscribers of. */
function heard(): ConnectionState[] {
  // Zustand calls a subscriber on later changes only, so the list starts empty.
  const seen: ConnectionState[] = [];
  ConnectionOwner.store.subscribe((s) => seen.push(s));
  return seen;
}

let stored: Map<string, PrefValue>;
beforeEach(async () => {
  stored = new Map();
  await openPrefsOver(stored);
  RouteSetting.resetForTests();
  Global.serverList = [city('Tokyo'), city('Osaka')];
});

describe('the connection owner', () => {
  it('shows a choice at once, before its one write has committed', async () => {
    // Takes in the new preferences now; otherwise that refill could be heard as an extra change
    // below.
    ConnectionOwner.current();
    const seen = heard();
    const written = ConnectionOwner.choose(city('Osaka'));
    expect(ConnectionOwner.store.getState().choice).toEqual({ fastest: false, city: 'Osaka' });
    expect(ConnectionOwner.currentServer()?.city).toBe('Osaka');
    // Two keys are written but one change is heard: both go in one setMany, and a refresh that
    // finds equal values sets nothing.
    expect(seen).toHaveLength(1);
    await written;
    expect(stored.get(PrefKeys.preferCity)).toBe('Osaka');

    // Fastest mode keeps the city for a later switch back.
    await ConnectionOwner.choose('fastest');
    expect(ConnectionOwner.store.getState().choice).toEqual({ fastest: true, city: 'Osaka' });
    expect(ConnectionOwner.currentServer()).toBeNull();
  });

  it.each<[string, string, PrefValue, (s: ConnectionState) => unknown, unknown]>([
    ['a city', PrefKeys.preferCity, 'Tokyo', (s) => s.choice, { fastest: false, city: 'Tokyo' }],
    ['a route mode', PrefKeys.routeMode, 'global', (s) => s.route.routeMode, 'global'],
  ])('takes in %s that another page stored', async (_, key, value, part, shown) => {
    // The pushed preferCity leaves the fastest flag alone, so it must already be false for the
    // first row to match.
    await ConnectionOwner.setFastest(false);
    const before = part(ConnectionOwner.current());
    const prefs = PlatformPreferences.current();
    prefs.applyChange({ store: 'another-store', key, value });
    // Only changes of the store this page opened count.
    expect(part(ConnectionOwner.store.getState())).toEqual(before);
    prefs.applyChange({ store: AppConfig.current().storeId, key, value });
    expect(part(ConnectionOwner.store.getState())).toEqual(shown);
  });

  it('tells a subscriber of the route only when the route changed', async () => {
    ConnectionOwner.current();
    const seen = heard();
    await ConnectionOwner.setRouteMode('app');
    await ConnectionOwner.setRouteMode('app');
    // The second call still saves, but its values equal those shown, so no second entry appears.
    expect(seen.map((s) => s.route.routeMode)).toEqual(['app']);
    expect(RouteSetting.getInstance().routeMode).toBe('app');
    expect(stored.get(PrefKeys.routeMode)).toBe('app');
  });

  it('shows the status of the notifier it is bound to', async () => {
    const n = new VPNNotifier({} as VPNContronller);
    ConnectionOwner.bindStatus(n);
    // Subscribes after the binding, which itself puts the notifier's status into the store and
    // would be heard as well.
    const seen = vi.fn();
    const off = ConnectionOwner.store.subscribe((s) => seen(s.status.state));
    await n.changeState(VPNState.serviceSetuping);
    off();
    expect(seen.mock.calls).toEqual([[VPNState.serviceSetuping]]);
    expect(ConnectionOwner.store.getState().status).toBe(n.status);
  });
});

// The one owner of the connection the user asked for: which server (the fastest, or a city), the
// route settings it starts with, and the VPN status it ended up in, as one zustand store. Screens
// subscribe to it and call it; `Global`'s server choices are thin faces of it.
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { Global } from '../core/global';
import { PlatformPreferences, PrefKeys } from '../core/platform-preferences';
import type { Server } from '../service/models';
import { isRouteKey, type RouteMode, RouteSetting } from './route-setting';
import {
  currentServer,
  readChoice,
  type StoredChoice,
  type WorkingServers,
  workingServers,
} from './server-selection';
import type { VPNNotifier } from './vpn-notifier';
import { VPNStatus } from './vpn-status';

/** What the chooser hands over: the fastest server from now on, or this city. */
export type ConnectionChoice = 'fastest' | Server;

/** The route settings as the screens show them; `RouteSetting` stays the record a start sends. */
export type RouteValues = Readonly<
  Pick<
    RouteSetting,
    | 'routeMode'
    | 'enableSmartRoute'
    | 'customDnsEnable'
    | 'customDns'
    | 'adFilterEnable'
    | 'adBlockDns'
    | 'disableTUN'
    | 'socks5Proxy'
  >
>;

export interface ConnectionState {
  readonly choice: StoredChoice;
  readonly route: RouteValues;
  readonly status: VPNStatus;
}

/** What the store shows until the preferences are open: a fresh installation's values. */
const DEFAULT_ROUTE: RouteValues = {
  routeMode: 'policy',
  enableSmartRoute: true,
  customDnsEnable: false,
  customDns: '',
  adFilterEnable: false,
  adBlockDns: '',
  disableTUN: false,
  socks5Proxy: '',
};

const CHOICE_KEYS: ReadonlySet<string> = new Set([PrefKeys.chooseFastestServer, PrefKeys.preferCity]);

function routeValues(r: RouteSetting): RouteValues {
  return {
    routeMode: r.routeMode,
    enableSmartRoute: r.enableSmartRoute,
    customDnsEnable: r.customDnsEnable,
    customDns: r.customDns,
    adFilterEnable: r.adFilterEnable,
    adBlockDns: r.adBlockDns,
    disableTUN: r.disableTUN,
    socks5Proxy: r.socks5Proxy,
  };
}

const store = createStore<ConnectionState>(() => ({
  choice: { fastest: true, city: null },
  route: DEFAULT_ROUTE,
  status: VPNStatus.initial,
}));

/** The preferences and route settings the store was last filled from; a new pair is a new start of the app. */
let source: { prefs: PlatformPreferences; route: RouteSetting; off: () => void } | null = null;
let statusBinding: (() => void) | null = null;

function sameChoice(a: StoredChoice, b: StoredChoice): boolean {
  return a.fastest === b.fastest && a.city === b.city;
}

function sameRoute(a: RouteValues, b: RouteValues): boolean {
  return (Object.keys(a) as (keyof RouteValues)[]).every((k) => a[k] === b[k]);
}

/** Takes in what the preferences and the route settings hold now; subscribers hear only of a change. */
function takeIn(prefs: PlatformPreferences, route: RouteSetting): void {
  const cur = store.getState();
  const choice = readChoice(prefs);
  const values = routeValues(route);
  const choiceKept = sameChoice(cur.choice, choice);
  const routeKept = sameRoute(cur.route, values);
  if (choiceKept && routeKept) return;
  store.setState({ choice: choiceKept ? cur.choice : choice, route: routeKept ? cur.route : values });
}

function refresh(): void {
  const { prefs, route } = open();
  takeIn(prefs, route);
}

/** Follows the open preferences, once per start of the app (tests start it afresh). */
function open(): { prefs: PlatformPreferences; route: RouteSetting } {
  const prefs = PlatformPreferences.current();
  const route = RouteSetting.getInstance();
  if (source?.prefs === prefs && source.route === route) return source;
  source?.off();
  // Another page of the app chose a server or saved its routes: show what it stored. The route
  // settings take the change in first (they subscribed when they were made, just above).
  const off = prefs.onChange((key) => {
    if (CHOICE_KEYS.has(key) || isRouteKey(key)) refresh();
  });
  source = { prefs, route, off };
  takeIn(prefs, route);
  return source;
}

/** Writes the choice in one commit and shows it at once; the promise settles when it is stored. */
function persist(entries: [string, boolean | string][]): Promise<void> {
  const written = open().prefs.setMany(entries);
  refresh();
  return written;
}

async function saveRoute(change: (r: RouteSetting) => void): Promise<void> {
  const { route } = open();
  change(route);
  const saved = route.saveSettings();
  refresh();
  await saved;
}

/**
 * The connection owner. Reads are from the preferences' snapshot (synchronous, as on the phone),
 * so a choice stored by any means is the one a connection starts with.
 */
export const ConnectionOwner = {
  store,

  /** The state now, taken in from the preferences first. */
  current(): ConnectionState {
    refresh();
    return store.getState();
  },

  /** The user's pick in the chooser: one write of both keys. */
  choose(choice: ConnectionChoice): Promise<void> {
    if (choice === 'fastest') return ConnectionOwner.setFastest(true);
    return ConnectionOwner.setPreferCity(choice.city);
  },

  /** Fastest mode on or off; the preferred city is kept for a later switch back. */
  setFastest(fastest: boolean): Promise<void> {
    return persist([[PrefKeys.chooseFastestServer, fastest]]);
  },

  /** Choosing the empty city is choosing the fastest server. */
  setPreferCity(city: string): Promise<void> {
    return persist([
      [PrefKeys.chooseFastestServer, city === ''],
      [PrefKeys.preferCity, city],
    ]);
  },

  isUseFastestServer(): boolean {
    return ConnectionOwner.current().choice.fastest;
  },

  /** The preferred city's server in the loaded list; none in fastest mode or while the list lacks it. */
  currentServer(list: readonly Server[] | null = Global.serverList): Server | null {
    return currentServer(list, ConnectionOwner.current().choice);
  },

  /** The pair a connection starts with, from the choice, the loaded list and the user. */
  workingServers(): WorkingServers {
    return workingServers(Global.serverList, Global.currentUser, ConnectionOwner.current().choice);
  },

  /** The route mode for the next start: stored at once. */
  setRouteMode(mode: RouteMode): Promise<void> {
    return saveRoute((r) => {
      r.routeMode = mode;
    });
  },

  setAdFilter(on: boolean): Promise<void> {
    return saveRoute((r) => {
      r.adFilterEnable = on;
    });
  },

  /** Shows `notifier`'s status from now on (the provider binds its own; tests bind a scripted one). */
  bindStatus(notifier: VPNNotifier): void {
    statusBinding?.();
    store.setState({ status: notifier.status });
    statusBinding = notifier.store.subscribe((status) => store.setState({ status }));
  },
};

/** Redraws the calling screen when the selected part of the connection changes. */
export function useConnection<T>(select: (s: ConnectionState) => T): T {
  open();
  return useStore(store, select);
}

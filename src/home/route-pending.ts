import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { VPNState } from '../platform/vpn-types';
import { ConnectionOwner, type RouteValues } from '../trace/connection-owner';

/** States in which a connection runs on the settings its start took. */
const RUNNING: ReadonlySet<VPNState> = new Set([
  VPNState.connecting,
  VPNState.connected,
  VPNState.reconnecting,
  VPNState.changing,
]);

/** What the user sets; the ad filter's resolver comes from the service and is not theirs to wait for. */
const USER_KEYS = [
  'routeMode',
  'enableSmartRoute',
  'customDnsEnable',
  'customDns',
  'adFilterEnable',
  'disableTUN',
  'socks5Proxy',
] as const satisfies readonly (keyof RouteValues)[];

const store = createStore<{ pending: boolean }>(() => ({ pending: false }));

function set(pending: boolean): void {
  if (store.getState().pending !== pending) store.setState({ pending });
}

/**
 * Follows whether the route settings shown differ from those the running connection started with:
 * a change takes effect at the next start, and until then the home tab says so. Watches until the
 * returned function is called.
 */
export function watchRoutePending(): () => void {
  // The settings of the running connection, once a change has been made under it.
  let started: RouteValues | null = null;
  const off = ConnectionOwner.store.subscribe((next, prev) => {
    if (!RUNNING.has(next.status.state)) {
      // Stopped, or between a stop and the next start: that start takes the settings as they are.
      started = null;
      set(false);
      return;
    }
    if (next.route === prev.route) return;
    started ??= prev.route;
    const base = started;
    set(USER_KEYS.some((k) => base[k] !== next.route[k]));
  });
  return () => {
    off();
    set(false);
  };
}

/** True while a change of the route settings waits for the next connect. */
export function useRoutePending(): boolean {
  return useStore(store, (s) => s.pending);
}

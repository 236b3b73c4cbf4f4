import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { VPNState } from '../platform/vpn-types';
import { useVPNStatus } from '../trace/vpn-provider';

/**
 * A city switch the user asked for, from the choice until the new connection stands or fails. The
 * service passes through stopped states on the way (a stop and a start, or a start's own first
 * steps); none of them is the user's "off", so the screens show the switch instead.
 */
const store = createStore<{ switching: boolean }>(() => ({ switching: false }));

export const SwitchHold = {
  get active(): boolean {
    return store.getState().switching;
  },
  set(switching: boolean): void {
    if (store.getState().switching !== switching) store.setState({ switching });
  },
};

/** The state the home tab shows: `changing` for as long as a switch runs, else the provider's. */
export function shownState(state: VPNState, switching: boolean): VPNState {
  return switching ? VPNState.changing : state;
}

export function useShownState(): VPNState {
  const state = useVPNStatus((s) => s.state);
  const switching = useStore(store, (s) => s.switching);
  return shownState(state, switching);
}

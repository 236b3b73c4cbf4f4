import { Global } from '../core/global';
import { sleep } from '../lib/sleep';
import type { StopReason } from '../platform/native-protocol';
import { VPNError, VPNState } from '../platform/vpn-types';
import { ConnectionOwner } from '../trace/connection-owner';
import { vpnProvider } from '../trace/vpn-provider';
import { VPNRecorder } from '../trace/vpn-recorder';
import type { VPNStatus } from '../trace/vpn-status';
import { DropNotice } from './drop-notice';
import { ErrorMsg } from './error-msg';
import { showStoreInvitation, showTrafficOutDialog, TO_STORE } from './home-dialogs';
import { SwitchHold } from './switch-hold';
import type { RingAnimation } from './use-ring-animation';

const RING_STEP_MS = 500;
/** The VPN service tries each address entry for up to about 3 seconds. */
const MS_PER_ENTRY = 3000;
/** The service books the traffic of a closed connection a moment after it closes. */
const USER_REFRESH_DELAY_MS = 1000;
/** Lets the service let go of the old connection before the new one starts. */
const RESTART_PAUSE_MS = 1000;
const INVITATION_DELAY_MS = 1000;

export interface ConnectFlowDeps {
  ring: Pick<RingAnimation, 'animateTo' | 'current' | 'target'>;
  /** Whether the home page is still on screen: only then is a result shown. */
  mounted: () => boolean;
  openStore: () => void;
}

export interface ConnectFlow {
  /** The power button's action, given the state the button shows. */
  handleVPNService(state: VPNState): Promise<void>;
  /** True when the connection came up (and no stop was asked for meanwhile). */
  reqVPNStart(): Promise<boolean>;
  reqVPNStop(reason?: StopReason): Promise<void>;
  restartVPN(): Promise<void>;
  traceVPNAction(success: boolean): Promise<void>;
  /** Follows the VPN status (ring, traffic allowance) until the returned function is called. */
  watch(): () => void;
}

/** States from which the button connects; from every other one it disconnects. */
export function isStartable(state: VPNState): boolean {
  return state === VPNState.idle || state === VPNState.closed || state === VPNState.unknown;
}

function isStopped(state: VPNState): boolean {
  return state === VPNState.idle || state === VPNState.closed;
}

/**
 * The connect and disconnect flow of the home page on top of the VPN provider. `deps` is read
 * afresh at every step, so the page can hand in its latest callbacks.
 */
export function createConnectFlow(deps: () => ConnectFlowDeps): ConnectFlow {
  let stopRequested = false;
  let starting = false;
  // Once per page life: a user over the allowance would otherwise get it with every poll.
  let trafficOutShown = false;

  function showTrafficOut(): void {
    void showTrafficOutDialog().then((v) => v === TO_STORE && deps().openStore());
  }

  async function reqVPNStop(reason: StopReason = 'user'): Promise<void> {
    await vpnProvider().stopVPN(reason);
    setTimeout(() => {
      Global.fetchUserInfo().catch((err: unknown) => console.warn('refreshing the user failed', err));
    }, USER_REFRESH_DELAY_MS);
  }

  async function start(): Promise<boolean> {
    if (!Global.currentUser && Global.serverList?.length) {
      // The start needs the user's token; one more try before saying why nothing happens.
      await Global.fetchUserInfo().catch((err: unknown) => console.warn('loading the user failed', err));
      if (!Global.currentUser) {
        if (deps().mounted()) ErrorMsg.showNoUserMsg();
        return false;
      }
    }
    const [chosen, backup] = ConnectionOwner.workingServers();
    if (!chosen) {
      if (deps().mounted()) ErrorMsg.showRawMsg();
      return false;
    }
    // A switch keeps the full ring: the user is still protected until it says otherwise.
    if (!SwitchHold.active)
      deps().ring.animateTo(0.5, MS_PER_ENTRY * (chosen.meta.length + (backup?.meta.length ?? 0)));
    const error = await vpnProvider().startVPN(chosen, backup);
    if (stopRequested) {
      // The user pressed the button while the start ran: whatever came of it, they want it off.
      await reqVPNStop();
      return false;
    }
    const { mounted, ring } = deps();
    if (error === VPNError.noError) {
      if (mounted()) ring.animateTo(1, RING_STEP_MS);
      return true;
    }
    if (!mounted()) return false;
    if (error === VPNError.outOfTraffic) showTrafficOut();
    else ErrorMsg.showMsg(error);
    return false;
  }

  async function reqVPNStart(): Promise<boolean> {
    stopRequested = false;
    starting = true;
    // A new connect answers the last drop: its reason is not news any more.
    DropNotice.clear();
    try {
      return await start();
    } catch (err) {
      // A press must never end in nothing: the cause goes to the console, a message to the screen.
      console.warn('the VPN start failed', err);
      if (deps().mounted()) ErrorMsg.showMsg(VPNError.serverUnreachable);
      return false;
    } finally {
      starting = false;
    }
  }

  async function restartVPN(): Promise<void> {
    // The label says 切换中... from the choice until the new connection stands or fails, through
    // whatever stopped states the service passes on the way.
    SwitchHold.set(true);
    stopRequested = false;
    try {
      // A service that keeps the machine blocked switches on a new start by itself: a stop first
      // would only leave a gap. Elsewhere the stop says it is a restart.
      if (vpnProvider().status.blocked) {
        await reqVPNStart();
        return;
      }
      await reqVPNStop('restart');
      await sleep(RESTART_PAUSE_MS);
      // Pressed during the pause: the user wants it off, not in the new city.
      if (stopRequested) return;
      await reqVPNStart();
    } finally {
      SwitchHold.set(false);
      const { mounted, ring } = deps();
      if (mounted() && vpnProvider().status.state !== VPNState.connected) ring.animateTo(0, RING_STEP_MS);
    }
  }

  async function traceVPNAction(success: boolean): Promise<void> {
    if (!success) return;
    const before = await VPNRecorder.addSuccessCount();
    // Every second success, so that the invitation is not in the way each time.
    if (before % 2 !== 1 || Global.currentUser?.isVIP() !== false) return;
    await sleep(INVITATION_DELAY_MS);
    if (!deps().mounted()) return;
    if ((await showStoreInvitation()) === TO_STORE) deps().openStore();
  }

  function followRing(next: VPNStatus, prev: VPNStatus): void {
    const { ring } = deps();
    if (next.state === VPNState.connected) {
      if (ring.current() !== 1 && ring.target() !== 1) ring.animateTo(1, RING_STEP_MS);
    } else if (isStopped(next.state) && !isStopped(prev.state)) {
      // A start from the unknown state passes through idle first; that is not a connection
      // ending, and emptying the ring then would hide the start's progress.
      if (!(starting && prev.state === VPNState.unknown)) ring.animateTo(0, RING_STEP_MS);
    }
  }

  async function handleVPNService(state: VPNState): Promise<void> {
    if (isStartable(state)) {
      // A second tap before the state has moved on would start a second connection.
      if (starting) return;
      DropNotice.askPermissionOnce();
      await traceVPNAction(await reqVPNStart());
      return;
    }
    stopRequested = true;
    // A stop during a switch ends the switch: the label says 断开中... as for any other stop.
    SwitchHold.set(false);
    await reqVPNStop();
  }

  function onStatus(next: VPNStatus, prev: VPNStatus): void {
    // A switch passes through stopped states; its end decides the ring.
    if (!SwitchHold.active) followRing(next, prev);

    const user = Global.currentUser;
    if (trafficOutShown || !user || user.isVIP()) return;
    const { usedTraffic, totalTraffic } = user.meta;
    // A negative allowance is an unlimited one.
    if (totalTraffic >= 0 && usedTraffic + next.usedTraffic > totalTraffic) {
      trafficOutShown = true;
      showTrafficOut();
    }
  }

  return {
    handleVPNService,
    reqVPNStart,
    reqVPNStop,
    restartVPN,
    traceVPNAction,
    watch: () => vpnProvider().store.subscribe(onStatus),
  };
}

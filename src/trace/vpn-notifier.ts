import { Mutex } from 'async-mutex';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { Global } from '../core/global';
import type { StopReason } from '../platform/native-protocol';
import { VPNError, VPNState } from '../platform/vpn-types';
import type { Server } from '../service/models';
import { loadFlagSvg } from './flags';
import { LocalProxy } from './local-proxy';
import { VPNContronller } from './vpn-controller';
import { VPNStatus } from './vpn-status';
import { transition } from './vpn-transitions';

export const POLL_INTERVAL_MS = 300;

/** The logic behind the app-wide VPN status: polling, the transition filter, start and stop. */
export class VPNNotifier {
  readonly store: StoreApi<VPNStatus>;
  private readonly lock = new Mutex();
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopsRunning = 0;
  /** Moves on when the host goes away: an answer asked for before then is not taken after it. */
  private hostEpoch = 0;

  constructor(readonly controller: VPNContronller = new VPNContronller()) {
    this.store = createStore<VPNStatus>(() => VPNStatus.initial);
  }

  get status(): VPNStatus {
    return this.store.getState();
  }

  /** True while a stop the app asked for runs: a connection ending then was meant to end. */
  get stopping(): boolean {
    return this.stopsRunning > 0;
  }

  /** One update at once, then one every 300 ms; updates do not wait for each other. */
  startPolling(): void {
    if (this.timer) return;
    void this.update();
    this.timer = setInterval(() => void this.update(), POLL_INTERVAL_MS);
  }

  stopPolling(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async update(): Promise<void> {
    try {
      const epoch = this.hostEpoch;
      // One reply for all three: asked separately, a slow reply would outlast the cache between them.
      const { state, traffic, address, blocked, proxy, systemProxy } = await this.controller.getStatus();
      if (epoch !== this.hostEpoch) return;
      LocalProxy.take({ proxy, systemProxy });
      await this.changeState(state, traffic, address, blocked);
    } catch {
      // A reply the app cannot read leaves the status as it is; the next poll asks again.
    }
  }

  /** `blocked` (from a poll) is taken whether or not the table lets the state through. */
  changeState(
    next: VPNState,
    dataUsage = 0,
    address: string | null = null,
    blocked?: boolean,
  ): Promise<void> {
    return this.lock.runExclusive(() => {
      const cur = this.status;
      const block = blocked ?? cur.blocked;
      const traffic = transition(cur.state, next, cur.usedTraffic, dataUsage);
      if (traffic !== null)
        this.set(new VPNStatus(next, traffic, next === VPNState.connected ? address : null, block));
      else if (block !== cur.blocked) this.set(new VPNStatus(cur.state, cur.usedTraffic, cur.address, block));
    });
  }

  async startVPN(server: Server, backupOrNone: Server | null): Promise<VPNError> {
    const backup = backupOrNone ?? server;
    const user = Global.currentUser;
    if (!user) throw new Error('a VPN start needs the signed-in user');
    await this.changeState(VPNState.idle);
    await this.changeState(VPNState.serviceSetuping);
    const setupError = await this.controller.startDaemonService();
    if (setupError) {
      console.warn(setupError.message);
      this.set(this.status.copyWith(VPNState.closed));
      return VPNError.startDaemonServiceFailed;
    }
    await this.changeState(VPNState.connecting);
    const epoch = this.hostEpoch;
    try {
      const flag = await loadFlagSvg(server.country);
      if (flag === null) throw new Error(`no flag for country "${server.country}"`);
      await this.controller.vpnStart(user.meta.token, server, backup, server.city, flag);
      const seconds = 3 * server.meta.length + 3 * backup.meta.length;
      if ((await this.controller.waitVpnState(seconds)) === VPNState.connected) {
        // A host gone meanwhile may have said connected just before: the state stays unknown.
        if (epoch === this.hostEpoch) this.set(this.status.copyWith(VPNState.connected));
        return VPNError.noError;
      }
      const error = await this.controller.getError();
      // Not the user's stop: a system-wide block stays until they choose to end it.
      await this.stopVPN('failedStart');
      // The service gave no reason (it never answered, or only reported a state): still a failure.
      return error === VPNError.noError ? VPNError.serverUnreachable : error;
    } catch (err) {
      console.warn('VPN start failed', err);
      await this.stopVPN('failedStart').catch(() => {});
      return VPNError.serverUnreachable;
    }
  }

  /** Ends closed even when the service cannot be asked (it died): a stop must never leave "closing" behind. */
  async stopVPN(reason: StopReason = 'user'): Promise<void> {
    this.stopsRunning += 1;
    try {
      await this.changeState(VPNState.closing);
      try {
        await this.controller.vpnStop(reason);
      } finally {
        await this.changeState(VPNState.closed);
      }
    } finally {
      this.stopsRunning -= 1;
    }
  }

  /**
   * The page lost its host, the VPN's only witness: the state is unknown (not 已连接) until the
   * service answers again, and nothing it said before counts. The block, if any, is still said.
   */
  hostGone(): void {
    this.hostEpoch += 1;
    this.controller.forgetStatus();
    LocalProxy.clear();
    this.set(new VPNStatus(VPNState.unknown, 0, null, this.status.blocked));
  }

  /** Adopts whatever the service reports next: how a VPN left running is picked up. */
  reset(): void {
    this.set(new VPNStatus(VPNState.unknown, 0));
  }

  private set(status: VPNStatus): void {
    this.store.setState(status, true);
  }
}

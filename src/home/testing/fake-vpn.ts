// A real VPN provider over a scripted controller, for the home screens' tests: the states move
// through the provider's own transition table, and each test decides how a start ends.
import { vi } from 'vitest';
import { useStore } from 'zustand';
import { VPNError, VPNState } from '../../platform/vpn-types';
import { ConnectionOwner } from '../../trace/connection-owner';
import type { VPNContronller } from '../../trace/vpn-controller';
import { VPNNotifier } from '../../trace/vpn-notifier';
import { VPNStatus } from '../../trace/vpn-status';

export interface ScriptedStart {
  /** What the wait for the connection ends with. */
  state: VPNState;
  /** What the service reports as the cause when it did not connect. */
  error?: VPNError;
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export class FakeVpn {
  notifier!: VPNNotifier;
  private next: ScriptedStart = { state: VPNState.connected };
  private held: Promise<ScriptedStart> | null = null;
  private error = VPNError.noError;
  /** The order in which starts ended and stops began, as the page asked for them. */
  readonly log: string[] = [];

  reset(): void {
    const controller = {
      startDaemonService: async () => null,
      vpnStart: async () => {},
      waitVpnState: async () => {
        const held = this.held;
        this.held = null;
        const ends = held ? await held : this.next;
        this.error = ends.error ?? VPNError.noError;
        return ends.state;
      },
      getError: async () => this.error,
      vpnStop: async () => {},
    } as unknown as VPNContronller;
    this.notifier = new VPNNotifier(controller);
    // As the real provider does: the owner shows this notifier's status.
    ConnectionOwner.bindStatus(this.notifier);
    this.next = { state: VPNState.connected };
    this.held = null;
    this.log.length = 0;
    const start = this.notifier.startVPN.bind(this.notifier);
    const stop = this.notifier.stopVPN.bind(this.notifier);
    vi.spyOn(this.notifier, 'startVPN').mockImplementation(async (server, backup) => {
      const error = await start(server, backup);
      this.log.push(`start returned ${VPNError[error]}`);
      return error;
    });
    vi.spyOn(this.notifier, 'stopVPN').mockImplementation(async () => {
      this.log.push('stop');
      await stop();
    });
  }

  /** Every start from now on ends like this, at once. */
  endStartsWith(ends: ScriptedStart): void {
    this.next = ends;
  }

  /** The next start waits until the returned function says how it ends. */
  holdNextStart(): (ends: ScriptedStart) => void {
    const d = deferred<ScriptedStart>();
    this.held = d.promise;
    return d.resolve;
  }

  setStatus(state: VPNState, usedTraffic = 0, address: string | null = null): void {
    this.notifier.store.setState(new VPNStatus(state, usedTraffic, address), true);
  }

  get startVPN() {
    return vi.mocked(this.notifier.startVPN);
  }

  get stopVPN() {
    return vi.mocked(this.notifier.stopVPN);
  }
}

export const fakeVpn = new FakeVpn();

/** Stands in for the provider module. */
export const fakeVpnProviderModule = {
  vpnProvider: () => fakeVpn.notifier,
  useVPNStatus: <T = VPNStatus>(select: (s: VPNStatus) => T = (s) => s as T): T =>
    useStore(fakeVpn.notifier.store, select),
};

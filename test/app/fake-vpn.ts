// The VPN service as the page meets it, scripted: a real notifier (its own transition table, start
// and stop) over a controller whose answers each test decides, put in the app's provider.
import { type Mock, vi } from 'vitest';
import type { StopReason } from '../../src/platform/native-protocol';
import { VPNError, VPNState } from '../../src/platform/vpn-types';
import type { VPNContronller } from '../../src/trace/vpn-controller';
import { VPNNotifier } from '../../src/trace/vpn-notifier';
import { provideVPNNotifierForTests } from '../../src/trace/vpn-provider';
import { VPNStatus } from '../../src/trace/vpn-status';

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
  /** What the service says when asked for its state directly (not through the last poll). */
  readonly getState: Mock<() => Promise<VPNState>> = vi.fn(async () => VPNState.idle);
  private next: ScriptedStart = { state: VPNState.connected };
  private held: Promise<ScriptedStart> | null = null;
  private error = VPNError.noError;
  /** The order in which starts ended and stops began, as the page asked for them. */
  readonly log: string[] = [];

  /** A fresh service in the app's provider: idle, every start connecting at once. */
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
      getState: () => this.getState(),
      getError: async () => this.error,
      vpnStop: async () => {},
    } as unknown as VPNContronller;
    this.notifier = new VPNNotifier(controller);
    provideVPNNotifierForTests(this.notifier);
    this.next = { state: VPNState.connected };
    this.held = null;
    this.log.length = 0;
    this.getState.mockReset().mockResolvedValue(VPNState.idle);
    const start = this.notifier.startVPN.bind(this.notifier);
    const stop = this.notifier.stopVPN.bind(this.notifier);
    vi.spyOn(this.notifier, 'startVPN').mockImplementation(async (server, backup) => {
      const error = await start(server, backup);
      this.log.push(`start returned ${VPNError[error]}`);
      return error;
    });
    vi.spyOn(this.notifier, 'stopVPN').mockImplementation(async (reason?: StopReason) => {
      this.log.push('stop');
      await stop(reason);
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

  /** What the last poll saw. */
  setStatus(state: VPNState, usedTraffic = 0, address: string | null = null, blocked = false): void {
    this.notifier.store.setState(new VPNStatus(state, usedTraffic, address, blocked), true);
  }

  get startVPN() {
    return vi.mocked(this.notifier.startVPN);
  }

  get stopVPN() {
    return vi.mocked(this.notifier.stopVPN);
  }
}

/** The one scripted service: a world started with `vpn: true` resets it, and so may a test itself. */
export const fakeVpn = new FakeVpn();

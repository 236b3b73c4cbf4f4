import { VPNState } from '../platform/vpn-types';

/** What the screens show of the VPN: its state and the traffic of the current connection. */
export class VPNStatus {
  constructor(
    readonly state: VPNState,
    readonly usedTraffic: number,
    /** While connected: the server address ("host:port") the service says it uses, when it says. */
    readonly address: string | null = null,
    /** The service keeps the machine blocked (system-wide mode), connected or not. */
    readonly blocked: boolean = false,
  ) {}

  static readonly initial = new VPNStatus(VPNState.idle, 0);

  copyWith(state: VPNState, usedTraffic?: number): VPNStatus {
    return new VPNStatus(
      state,
      usedTraffic ?? this.usedTraffic,
      state === VPNState.connected ? this.address : null,
      this.blocked,
    );
  }
}

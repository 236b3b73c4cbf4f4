// The VPN service reports its state and error as numbers: a member's position below is its number
// on the control socket, so the order of the members must never change.

export enum VPNState {
  idle,
  connecting,
  connected,
  closing,
  reconnecting,
  closed,
  changing,
  serviceSetuping,
  unknown,
}

export enum VPNError {
  noError,
  outOfTraffic,
  vipExpire,
  tooManyDevice,
  userDisabled,
  serverUnreachable,
  startDaemonServiceFailed,
  /** A forwarding service of this machine (system-wide mode's redsocks) failed under a connection. */
  localForwardingFailed,
}

/** A failure to prepare or start the VPN service; `message` says which step failed and why. */
export class VPNErrorInfo extends Error {
  override readonly name = 'VPNErrorInfo';
}

/** The state numbered `n`, or null when the service sent a number outside the table. */
export function vpnStateOf(n: unknown): VPNState | null {
  return typeof n === 'number' && Number.isInteger(n) && typeof VPNState[n] === 'string' ? n : null;
}

/** The error numbered `n`, or null when the service sent a number outside the table. */
export function vpnErrorOf(n: unknown): VPNError | null {
  return typeof n === 'number' && Number.isInteger(n) && typeof VPNError[n] === 'string' ? n : null;
}

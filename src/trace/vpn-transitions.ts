import { VPNState } from '../platform/vpn-types';

const S = VPNState;

/**
 * Which reported states the app adopts from each state. The service's reports are filtered through
 * this so that a late poll cannot undo a step the app has taken (a stop stays stopped).
 */
const ACCEPTED: Record<VPNState, readonly VPNState[]> = {
  [S.unknown]: [
    S.idle,
    S.connecting,
    S.connected,
    S.closing,
    S.reconnecting,
    S.closed,
    S.changing,
    S.serviceSetuping,
    S.unknown,
  ],
  [S.connected]: [S.idle, S.closing, S.unknown, S.connected],
  [S.idle]: [S.serviceSetuping],
  [S.serviceSetuping]: [S.connecting, S.changing, S.closed],
  [S.connecting]: [S.connected, S.closed, S.changing, S.closing],
  [S.closing]: [S.closed],
  [S.closed]: [S.connecting],
  [S.changing]: [S.connected, S.closed],
  [S.reconnecting]: [],
};

/** The traffic after a transition, or null when the transition is refused. */
export function transition(cur: VPNState, next: VPNState, traffic: number, dataUsage: number): number | null {
  if (!ACCEPTED[cur].includes(next)) return null;
  if (cur === S.unknown) return traffic;
  if (cur === S.connected && next === S.connected) return dataUsage;
  return 0;
}

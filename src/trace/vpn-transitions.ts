import { VPNState } from '../platform/vpn-types';

const S = VPNState;

/** The connection's traffic after a transition: as it was, back to 0, or the service's count. */
type Traffic = 'kept' | 'zero' | 'reported';

/** One row: from a state, the reported states the app adopts, and what becomes of the traffic. */
type Row = readonly [from: VPNState, to: readonly VPNState[], traffic: Traffic];

const EVERY_STATE = Object.values(S).filter((v): v is VPNState => typeof v === 'number');

/**
 * Which reported states the app adopts from each state. The service's reports are filtered through
 * this so that a late poll cannot undo a step the app has taken (a stop stays stopped). One line
 * per row; a state may have several rows when the traffic differs.
 */
const ROWS: readonly Row[] = [
  [S.unknown, EVERY_STATE, 'kept'],
  [S.connected, [S.connected], 'reported'],
  // A service may close without passing through closing, or drop and try again by itself.
  [S.connected, [S.idle, S.closing, S.unknown, S.closed], 'zero'],
  [S.connected, [S.reconnecting], 'kept'],
  [S.idle, [S.serviceSetuping], 'zero'],
  [S.serviceSetuping, [S.connecting, S.changing, S.closed], 'zero'],
  [S.connecting, [S.connected, S.closed, S.changing, S.closing], 'zero'],
  [S.closing, [S.closed], 'zero'],
  [S.closed, [S.connecting], 'zero'],
  [S.changing, [S.connected, S.closed], 'zero'],
  // A service that goes away in the middle of a switch is gone, not still switching.
  [S.changing, [S.unknown], 'zero'],
  // A reconnect ends connected again (the count runs on since the start), or gives up, or is stopped.
  [S.reconnecting, [S.connected], 'reported'],
  [S.reconnecting, [S.idle, S.closing, S.closed, S.unknown], 'zero'],
];

const TABLE = new Map<VPNState, Map<VPNState, Traffic>>();
for (const [from, to, traffic] of ROWS) {
  const row = TABLE.get(from) ?? new Map<VPNState, Traffic>();
  for (const next of to) row.set(next, traffic);
  TABLE.set(from, row);
}

/** The traffic after a transition, or null when the transition is refused. */
export function transition(cur: VPNState, next: VPNState, traffic: number, dataUsage: number): number | null {
  const rule = TABLE.get(cur)?.get(next);
  if (rule === undefined) return null;
  if (rule === 'kept') return traffic;
  return rule === 'reported' ? dataUsage : 0;
}

import { isIPv4 } from 'node:net';
import type { Zone } from '../doh/zone';
import { RR_TYPE } from '../doh/zone';
import { inSimDomain, normaliseName } from '../port-plan';
import { worldRangeOf } from '../world/ranges';
import type { SocksTarget } from './socks5-handshake';
import { HEALTH_TARGET, REPLY, RESOLVER_TARGET } from './wire';

export type Destination =
  | { kind: 'health' }
  | { kind: 'resolver' }
  | { kind: 'dial'; ip: string; port: number }
  | { kind: 'refuse'; reply: number; why: string };

/**
 * Where a CONNECT goes. Names come only from sim's own zone and addresses only from sim's world:
 * anything else (a public name, a public address, another local service) is "not allowed", so
 * nothing a client asks for can leave sim's ranges of loopback.
 */
export function destinationOf(
  target: SocksTarget,
  zone: Zone,
  /** Which addresses the server may dial: sim's world, or a test's network between namespaces. */
  reachable: (ip: string) => boolean = (ip) => worldRangeOf(ip) !== null,
): Destination {
  let ip = target.host;
  if (target.type === 'domain') {
    const name = normaliseName(target.host);
    if (name === HEALTH_TARGET) return { kind: 'health' };
    if (name === RESOLVER_TARGET) return { kind: 'resolver' };
    if (!inSimDomain(name)) return { kind: 'refuse', reply: REPLY.notAllowed, why: 'name outside sim' };
    const a = zone.lookup(name, RR_TYPE.A).answers.filter((r) => r.type === RR_TYPE.A);
    const first = a[0]?.data;
    if (first === undefined) return { kind: 'refuse', reply: REPLY.hostUnreachable, why: 'unknown name' };
    ip = first;
  }
  if (!isIPv4(ip) || !reachable(ip)) {
    return { kind: 'refuse', reply: REPLY.notAllowed, why: 'address outside sim' };
  }
  return { kind: 'dial', ip, port: target.port };
}

/** The CONNECT reply for a failed dial. */
export function replyForDialError(err: NodeJS.ErrnoException): number {
  switch (err.code) {
    case 'ECONNREFUSED':
      return REPLY.connectionRefused;
    case 'ENETUNREACH':
      return REPLY.networkUnreachable;
    case 'EHOSTUNREACH':
    case 'ETIMEDOUT':
      return REPLY.hostUnreachable;
    default:
      return REPLY.generalFailure;
  }
}

import dns from 'node:dns';
import net, { type LookupFunction } from 'node:net';

/** The `code` of every error the guard produces, so callers can tell a refusal from a network failure. */
export const LOOPBACK_REFUSED = 'ERR_LOOPBACK_GUARD';

/**
 * Keeps every connection on this machine outside the production profile.
 *
 * The check is made on what is actually dialled: an IP literal must lie in 127.0.0.0/8 or be ::1
 * (IPv4-mapped forms included); the only name allowed is "localhost", and whatever it resolves to is
 * checked again by `lookup`. Any other name is refused without resolving it, so not even a DNS query
 * leaves the machine.
 */
export interface LoopbackGuard {
  readonly enabled: boolean;
  /** The refusal text for `host`, or null when it may be reached. */
  refusal(host: string): string | null;
  /** dns.lookup that drops every non-loopback answer (and fails when none is left) while enabled. */
  readonly lookup: LookupFunction;
}

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

export function isLoopbackAddress(address: string): boolean {
  const family = net.isIP(address);
  return family !== 0 && loopback.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/** "[::1]" → "::1", "LocalHost" → "localhost". */
export function bareHost(host: string): string {
  const h = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return h.toLowerCase();
}

export function refusalText(host: string): string {
  return `refused: ${host} is not on this machine (only loopback destinations are allowed outside the production profile)`;
}

export function refusalError(host: string): NodeJS.ErrnoException {
  return Object.assign(new Error(refusalText(host)), { code: LOOPBACK_REFUSED });
}

/**
 * `alsoAllowed`: IPv4 networks ("a.b.c.d/len") let through besides loopback. Only the tests of
 * system-wide mode pass one (198.18.0.0/15, between network namespaces of their own); no profile does.
 */
export function createLoopbackGuard(enabled: boolean, alsoAllowed: readonly string[] = []): LoopbackGuard {
  const extra = new net.BlockList();
  for (const cidr of alsoAllowed) {
    const [base = '', bits = '32'] = cidr.split('/');
    extra.addSubnet(base, Number(bits), 'ipv4');
  }
  const allowed = (address: string) =>
    isLoopbackAddress(address) || (net.isIPv4(address) && extra.check(address, 'ipv4'));
  const lookup: LookupFunction = (hostname, options, callback) => {
    if (!enabled) {
      dns.lookup(hostname, options, callback);
      return;
    }
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) {
        callback(err, '', 0);
        return;
      }
      const kept = addresses.filter((a) => allowed(a.address));
      const first = kept[0];
      if (!first) {
        callback(refusalError(hostname), '', 0);
      } else if (options.all) {
        callback(null, kept);
      } else {
        callback(null, first.address, first.family);
      }
    });
  };

  return {
    enabled,
    lookup,
    refusal(host) {
      if (!enabled) return null;
      const h = bareHost(host);
      return h === 'localhost' || allowed(h) ? null : refusalText(host);
    },
  };
}

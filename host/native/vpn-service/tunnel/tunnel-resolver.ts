// Names resolved by the user's resolver, reached through the tunnel with DNS over TCP, so no
// query leaves the machine in the clear.
import { randomInt } from 'node:crypto';
import net from 'node:net';
import * as dnsPacket from 'dns-packet';
import { Rep } from '../../../net/socks5-wire';
import { type DnsOverTcpOptions, exchangeDns } from './dns-over-tcp';

export type Lookup =
  | { ok: true; address: string }
  /** `rep`: the SOCKS5 reply code a client gets for it. */
  | { ok: false; rep: number; reason: string };

/** An A record of 0.0.0.0 is an ad filter's "no". */
const BLOCKED = '0.0.0.0';
/**
 * When full, the cache drops one entry before adding another.
 */
const MAX_CACHED = 1024;
const MAX_TTL_S = 300;

export type ResolverOptions = DnsOverTcpOptions;

export class TunnelResolver {
  private readonly cache = new Map<string, { address: string; until: number }>();
  /** Queries on their way: a browser opens several connections to a new name at once, and one stream asks for all. */
  private readonly asking = new Map<string, ReturnType<TunnelResolver['query']>>();

  constructor(private readonly o: ResolverOptions) {}

  async lookup(name: string): Promise<Lookup> {
    const key = name.toLowerCase();
    const hit = this.cache.get(key);
    // An expired entry is not removed here; the next successful answer overwrites it.
    if (hit && hit.until > Date.now()) return this.verdict(hit.address, name);
    let asked = this.asking.get(key);
    if (!asked) {
      // The entry goes whether the query succeeds or fails, so a failure reaches those already
      // waiting and the next caller asks anew. Nothing is awaited between the check and the `set`,
      // so two callers cannot both start a query.
      asked = this.query(key).finally(() => this.asking.delete(key));
      this.asking.set(key, asked);
    }
    const r = await asked;
    if (!r.ok) return r;
    // A Map iterates in insertion order, so this drops the key first inserted longest ago, not the
    // least used.
    if (this.cache.size >= MAX_CACHED) this.cache.delete(this.cache.keys().next().value as string);
    this.cache.set(key, { address: r.address, until: Date.now() + r.ttl * 1000 });
    return this.verdict(r.address, name);
  }

  /**
   * Applied to cached and fresh addresses alike: a block is cached as its address, and each caller
   * sees the name as it spelled it.
   */
  private verdict(address: string, name: string): Lookup {
    return address === BLOCKED
      ? { ok: false, rep: Rep.notAllowed, reason: `${name} is blocked by the resolver` }
      : { ok: true, address };
  }

  private async query(
    name: string,
  ): Promise<(Lookup & { ok: false }) | { ok: true; address: string; ttl: number }> {
    // The upper bound is exclusive, giving the full 16-bit range 0 to 65535; `answerOf` checks
    // that the reply carries the same id.
    const id = randomInt(0, 0x10000);
    const question = dnsPacket.encode({
      type: 'query',
      id,
      flags: dnsPacket.RECURSION_DESIRED,
      questions: [{ type: 'A', name }],
    });
    const r = await exchangeDns(this.o, question);
    if (r.ok) return answerOf(r.answer, id, name);
    if (r.failure === 'timeout')
      return { ok: false, rep: Rep.ttlExpired, reason: `the resolver gave no answer for ${name}` };
    return { ok: false, rep: Rep.generalFailure, reason: FAILED[r.failure] };
  }
}

const FAILED = {
  unreachable: 'the resolver could not be reached through the tunnel',
  oversized: 'an oversized DNS answer',
  error: 'the resolver connection failed',
  closed: 'the resolver closed the connection',
} as const;

/**
 * Turns the raw reply into an address or a failure, never throwing for bytes that do not decode.
 */
function answerOf(message: Buffer, id: number, name: string): Awaited<ReturnType<TunnelResolver['query']>> {
  let packet: dnsPacket.Packet;
  try {
    packet = dnsPacket.decode(message);
  } catch {
    return { ok: false, rep: Rep.generalFailure, reason: 'a malformed DNS answer' };
  }
  if (packet.id !== id)
    return { ok: false, rep: Rep.generalFailure, reason: 'a DNS answer to another question' };
  // Other records, such as a CNAME ahead of the address, are skipped and the first usable A record
  // wins.
  const a = (packet.answers ?? []).find(
    (r): r is dnsPacket.StringAnswer => r.type === 'A' && typeof r.data === 'string' && net.isIPv4(r.data),
  );
  if (!a) return { ok: false, rep: Rep.hostUnreachable, reason: `${name} has no address` };
  // A TTL of 3600 becomes 300, 60 stays 60, and a missing or negative one becomes 0, which
  // `lookup` treats as already expired.
  return { ok: true, address: a.data, ttl: Math.min(MAX_TTL_S, Math.max(0, a.ttl ?? 0)) };
}

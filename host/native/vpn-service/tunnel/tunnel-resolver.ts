// Names resolved by the user's resolver, reached through the tunnel with DNS over TCP, so no
// query leaves the machine in the clear.
import { randomInt } from 'node:crypto';
import net from 'node:net';
import * as dnsPacket from 'dns-packet';
import type { Meter } from './relay';
import { Rep, type Target } from './socks5-wire';
import type { UpstreamResult } from './upstream';

export type Lookup =
  | { ok: true; address: string }
  /** `rep`: the SOCKS5 reply code a client gets for it. */
  | { ok: false; rep: number; reason: string };

/** An A record of 0.0.0.0 is an ad filter's "no". */
const BLOCKED = '0.0.0.0';
const MAX_CACHED = 1024;
const MAX_TTL_S = 300;
const MAX_ANSWER = 65_537;

export interface ResolverOptions {
  resolver: Target;
  open(target: Target): Promise<UpstreamResult>;
  timeoutMs: number;
  meter?: Meter;
}

export class TunnelResolver {
  private readonly cache = new Map<string, { address: string; until: number }>();

  constructor(private readonly o: ResolverOptions) {}

  async lookup(name: string): Promise<Lookup> {
    const key = name.toLowerCase();
    const hit = this.cache.get(key);
    if (hit && hit.until > Date.now()) return this.verdict(hit.address, name);
    const r = await this.query(key);
    if (!r.ok) return r;
    if (this.cache.size >= MAX_CACHED) this.cache.delete(this.cache.keys().next().value as string);
    this.cache.set(key, { address: r.address, until: Date.now() + r.ttl * 1000 });
    return this.verdict(r.address, name);
  }

  private verdict(address: string, name: string): Lookup {
    return address === BLOCKED
      ? { ok: false, rep: Rep.notAllowed, reason: `${name} is blocked by the resolver` }
      : { ok: true, address };
  }

  private async query(
    name: string,
  ): Promise<(Lookup & { ok: false }) | { ok: true; address: string; ttl: number }> {
    const up = await this.o.open(this.o.resolver);
    if (!up.ok)
      return {
        ok: false,
        rep: Rep.generalFailure,
        reason: 'the resolver could not be reached through the tunnel',
      };
    const socket = up.socket;
    const id = randomInt(0, 0x10000);
    const question = dnsPacket.streamEncode({
      type: 'query',
      id,
      flags: dnsPacket.RECURSION_DESIRED,
      questions: [{ type: 'A', name }],
    });
    return new Promise((resolve) => {
      let buf = up.head;
      const timer = setTimeout(
        () => done({ ok: false, rep: Rep.ttlExpired, reason: `the resolver gave no answer for ${name}` }),
        this.o.timeoutMs,
      );
      const done = (r: Awaited<ReturnType<TunnelResolver['query']>>) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(r);
      };
      const onData = (chunk: Buffer) => {
        this.o.meter?.in(chunk.length);
        buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
        if (buf.length > MAX_ANSWER)
          return done({ ok: false, rep: Rep.generalFailure, reason: 'an oversized DNS answer' });
        if (buf.length < 2 || buf.length < 2 + buf.readUInt16BE(0)) return;
        done(answerOf(buf, id, name));
      };
      if (up.head.length) this.o.meter?.in(up.head.length);
      socket.on('data', onData);
      socket.on('error', () =>
        done({ ok: false, rep: Rep.generalFailure, reason: 'the resolver connection failed' }),
      );
      socket.on('close', () =>
        done({ ok: false, rep: Rep.generalFailure, reason: 'the resolver closed the connection' }),
      );
      socket.resume();
      this.o.meter?.out(question.length);
      socket.write(question);
      if (buf.length) onData(Buffer.alloc(0));
    });
  }
}

function answerOf(buf: Buffer, id: number, name: string): Awaited<ReturnType<TunnelResolver['query']>> {
  let packet: dnsPacket.Packet;
  try {
    packet = dnsPacket.streamDecode(buf);
  } catch {
    return { ok: false, rep: Rep.generalFailure, reason: 'a malformed DNS answer' };
  }
  if (packet.id !== id)
    return { ok: false, rep: Rep.generalFailure, reason: 'a DNS answer to another question' };
  const a = (packet.answers ?? []).find(
    (r): r is dnsPacket.StringAnswer => r.type === 'A' && typeof r.data === 'string' && net.isIPv4(r.data),
  );
  if (!a) return { ok: false, rep: Rep.hostUnreachable, reason: `${name} has no address` };
  return { ok: true, address: a.data, ttl: Math.min(MAX_TTL_S, Math.max(0, a.ttl ?? 0)) };
}

// One DNS message through the tunnel, as DNS over TCP on a stream of its own, so no query leaves
// the machine in the clear: the engine's resolver and system-wide mode's forwarder both ask so.

import type { Target } from '../../../net/socks5-wire';
import type { UpstreamResult } from '../../../net/upstream';
import type { Meter } from './relay';

/** The most a DNS message over TCP can be: its 2-byte length says so. */
export const MAX_DNS_MESSAGE = 65_535;

export interface DnsOverTcpOptions {
  /** A stream through the tunnel. */
  open(target: Target): Promise<UpstreamResult>;
  /** The resolver behind the tunnel. */
  resolver: Target;
  timeoutMs: number;
  /** Payload bytes through the tunnel, both ways, for the service's counters. */
  meter?: Meter;
}

export type DnsExchange =
  /** The answer, without its length. */
  | { ok: true; answer: Buffer }
  | { ok: false; failure: 'unreachable' | 'timeout' | 'oversized' | 'error' | 'closed' };

/** `message` behind the 2-byte length that DNS over TCP puts in front of each one. */
export function dnsFrame(message: Buffer): Buffer {
  const framed = Buffer.alloc(2 + message.length);
  framed.writeUInt16BE(message.length, 0);
  message.copy(framed, 2);
  return framed;
}

/** Sends `query` on a stream of its own and gives the first message back; the stream is closed then. */
export async function exchangeDns(o: DnsOverTcpOptions, query: Buffer): Promise<DnsExchange> {
  const up = await o.open(o.resolver);
  if (!up.ok) return { ok: false, failure: 'unreachable' };
  const socket = up.socket;
  return new Promise((resolve) => {
    let buf = up.head;
    const done = (r: DnsExchange) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => done({ ok: false, failure: 'timeout' }), o.timeoutMs);
    const take = () => {
      if (buf.length > 2 + MAX_DNS_MESSAGE) return done({ ok: false, failure: 'oversized' });
      if (buf.length < 2) return;
      const len = buf.readUInt16BE(0);
      if (buf.length >= 2 + len) done({ ok: true, answer: buf.subarray(2, 2 + len) });
    };
    if (up.head.length) o.meter?.in(up.head.length);
    socket.on('data', (chunk: Buffer) => {
      o.meter?.in(chunk.length);
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      take();
    });
    socket.on('error', () => done({ ok: false, failure: 'error' }));
    socket.on('close', () => done({ ok: false, failure: 'closed' }));
    const framed = dnsFrame(query);
    o.meter?.out(framed.length);
    socket.resume();
    socket.write(framed);
    take();
  });
}

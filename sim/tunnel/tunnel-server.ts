import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type SecureContext, TLSSocket } from 'node:tls';
import type { Zone } from '../doh/zone';
import { ByteReader } from './byte-reader';
import type { OutgoingRecord } from './outgoing';
import { endSoon, relay } from './relay';
import { type SocksTarget, serverHandshake, socksReply } from './socks5-handshake';
import { destinationOf, replyForDialError } from './targets';
import type { Entry, OpenConnection, TunnelBook } from './tunnel-book';
import { FIRST_BYTE, REPLY } from './wire';

/**
 * How one city address misbehaves inside its tunnel protocol: 'stall' finishes TLS and then never
 * answers the SOCKS5 greeting; 'garbage' answers the greeting with bytes that are not SOCKS5;
 * 'noPipelining' drops a client that sends on before the greeting's reply (as some servers do).
 */
export type TunnelKnob = 'ok' | 'stall' | 'garbage' | 'noPipelining';

export interface CityEntry extends Entry {
  /** The city's own IP: its outgoing connections leave from it. */
  ip: string;
}

export interface TunnelContext {
  book: TunnelBook;
  zone: Zone;
  outgoing: OutgoingRecord;
  secureContext: SecureContext;
  /** The server side's DNS-over-TCP resolver, where the resolver target leads. */
  resolver(): { ip: string; port: number } | null;
  knob(address: string): TunnelKnob;
  /** The addresses a server may dial; sim's world ranges unless given. */
  reachable?(ip: string): boolean;
}

const HANDSHAKE_MS = 10_000;
const DIAL_MS = 5_000;
const LINGER_MS = 1_000;
const GARBAGE = Buffer.from('HTTP/1.1 400 Bad Request\r\ncontent-length: 0\r\n\r\n');

/** Serves one connection of a city's port whose first byte was not the probe's. */
export function serveTunnel(socket: Socket, firstByte: number, entry: CityEntry, ctx: TunnelContext): void {
  socket.setNoDelay(true);
  // A client may end its side and still read the answer; the TLS layer takes this over from the socket.
  socket.allowHalfOpen = true;
  socket.on('error', () => socket.destroy());
  if (firstByte === FIRST_BYTE.socks5) {
    void serveSocks(socket, false, entry, ctx);
    return;
  }
  if (firstByte !== FIRST_BYTE.tlsHandshake) {
    socket.destroy();
    return;
  }
  const secure = new TLSSocket(socket, { isServer: true, secureContext: ctx.secureContext });
  const timer = setTimeout(() => secure.destroy(), HANDSHAKE_MS);
  secure.on('error', () => {
    clearTimeout(timer);
    secure.destroy();
    socket.destroy();
  });
  secure.once('close', () => clearTimeout(timer));
  secure.once('secure', () => {
    clearTimeout(timer);
    void serveSocks(secure, true, entry, ctx);
  });
}

const targetText = (t: SocksTarget) => (t.type === 'ipv6' ? `[${t.host}]:${t.port}` : `${t.host}:${t.port}`);

async function serveSocks(stream: Duplex, secure: boolean, entry: CityEntry, ctx: TunnelContext) {
  const knob = ctx.knob(entry.address);
  if (knob === 'stall') {
    stream.resume(); // read and drop, so the client's writes never block
    return;
  }
  if (knob === 'garbage') {
    stream.once('data', () => {
      stream.write(GARBAGE);
      endSoon(stream, LINGER_MS);
    });
    stream.resume();
    return;
  }
  const reader = new ByteReader(stream);
  const timer = setTimeout(() => stream.destroy(), HANDSHAKE_MS);
  const end = await serverHandshake(reader, stream, {
    authenticate: (token) => ctx.book.authenticate(token, entry.address, entry.vip === true),
    ...(knob === 'noPipelining' ? { afterGreeting: (pending: number) => pending === 0 } : {}),
  }).catch(() => ({ ok: false as const }));
  clearTimeout(timer);
  if (!end.ok) {
    endSoon(stream, LINGER_MS);
    return;
  }

  const conn = ctx.book.open(end.token, entry, secure, targetText(end.target));
  const answer = (code: number) => {
    conn.record.reply = code;
    stream.write(socksReply(code));
    endSoon(stream, LINGER_MS);
    reader.detach();
    conn.close();
  };
  const dest = destinationOf(end.target, ctx.zone, ctx.reachable);
  if (dest.kind === 'refuse') return answer(dest.reply);
  // Answered by the server itself: the stream ends right after the reply, carrying nothing.
  if (dest.kind === 'health') return answer(REPLY.succeeded);
  const at = dest.kind === 'resolver' ? ctx.resolver() : dest;
  if (!at) return answer(REPLY.hostUnreachable);
  dial(stream, reader, conn, at, entry, ctx, answer);
}

function dial(
  stream: Duplex,
  reader: ByteReader,
  conn: OpenConnection,
  at: { ip: string; port: number },
  entry: CityEntry,
  ctx: TunnelContext,
  answer: (code: number) => void,
): void {
  const dialled = ctx.outgoing.dialFrom(entry.ip);
  const upstream = connect({ host: at.ip, port: at.port, localAddress: entry.ip, allowHalfOpen: true });
  upstream.once('close', dialled);
  upstream.setNoDelay(true);
  upstream.setTimeout(DIAL_MS, () =>
    upstream.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })),
  );
  let connected = false;
  const abandon = () => {
    if (connected) return;
    upstream.destroy();
    conn.close();
  };
  stream.once('close', abandon);
  conn.onCut = () => {
    abandon();
    stream.destroy();
  };
  upstream.once('error', (err: NodeJS.ErrnoException) => {
    if (connected || stream.destroyed) return;
    stream.off('close', abandon);
    answer(replyForDialError(err));
  });
  upstream.once('connect', () => {
    connected = true;
    stream.off('close', abandon);
    upstream.setTimeout(0);
    const local = `${upstream.localAddress}:${upstream.localPort}`;
    ctx.outgoing.add(local, conn.record);
    dialled();
    upstream.once('close', () => ctx.outgoing.delete(local));
    if (stream.destroyed) {
      upstream.destroy();
      conn.close();
      return;
    }
    conn.record.reply = REPLY.succeeded;
    stream.write(socksReply(REPLY.succeeded, upstream.localAddress, upstream.localPort));
    const clientEnded = reader.ended;
    relay(stream, upstream, conn, { early: reader.detach(), clientEnded });
  });
}

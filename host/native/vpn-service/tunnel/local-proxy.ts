// The local listener that browsers and the system's proxy setting point at: SOCKS5 without
// authentication and HTTP proxy requests on one port, told apart by the first byte. Loopback
// clients only, so it is never an open proxy for the network around.
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { isLoopbackAddress } from '../../../net/loopback-guard';
import { Rep } from '../../../net/socks5-wire';
import type { PeerCheck } from '../peer-user';
import { type Outbound, ProxyConnection } from './proxy-connection';

export type { Outbound, OutboundResult } from './proxy-connection';

export interface LocalProxyOptions {
  host: string;
  port: number;
  outbound: Outbound;
  /** From accept to a complete request. */
  handshakeMs?: number;
  /** From a complete request to the upstream's answer (the engine's retries happen inside it). */
  upstreamMs?: number;
  maxConnections?: number;
  /** How long a client past the cap waits for a slot before it is refused with an answer. */
  queueMs?: number;
  /** A client silent this long since it was admitted may be closed to make room (default 1 s). */
  idleMs?: number;
  /**
   * Who is on the other end of a client connection. Without it every client counts as the
   * owner's; with it the owner keeps `ownerReserve` slots that other users cannot take.
   */
  peers?: {
    check: PeerCheck;
    ownerUid: number;
    /** "仅本机用户可用": other users' connections are refused. */
    ownerOnly: boolean;
  };
  ownerReserve?: number;
  /**
   * The HTTP proxy that serves HTTP clients from their first bytes on, with its own deadlines
   * (`track` hands it the upstreams to cut at the close); without it each HTTP client connection
   * carries one request, served here.
   */
  http?: (
    outbound: Outbound,
    track: (s: Duplex) => void,
  ) => { serve(client: net.Socket, first: Buffer): void; close(): void };
  log?(line: string): void;
}

export interface LocalProxy {
  readonly host: string;
  readonly port: number;
  /** Connections being served, waiting for a slot, or being answered with a refusal. */
  readonly connections: number;
  /** Stops listening and cuts every connection, tunnelled or direct. */
  close(): Promise<void>;
}

const HANDSHAKE_MS = 10_000;
const UPSTREAM_MS = 30_000;
const MAX_CONNECTIONS = 1024;
const QUEUE_MS = 3000;
const REFUSAL_MS = 1000;
const IDLE_MS = 1000;
/** A quarter of the cap, at most: what other users can never take from the owner. */
const OWNER_RESERVE = 256;
const FULL = 'the local proxy has too many connections open; try again in a moment';
const OWNER_ONLY = 'this proxy serves only the user who runs the VPN';

export async function listenLocalProxy(o: LocalProxyOptions): Promise<LocalProxy> {
  const cap = o.maxConnections ?? MAX_CONNECTIONS;
  const reserve = Math.min(o.ownerReserve ?? OWNER_RESERVE, Math.floor(cap / 4));
  const queueMs = o.queueMs ?? QUEUE_MS;
  const times = {
    requestMs: o.handshakeMs ?? HANDSHAKE_MS,
    upstreamMs: o.upstreamMs ?? UPSTREAM_MS,
    refusalMs: REFUSAL_MS,
    idleMs: o.idleMs ?? IDLE_MS,
  };
  /** Holding a slot: reading, dialling or relaying. */
  const served = new Set<ProxyConnection>();
  /** Accepted, not yet served: looked up, queued, or being answered with a refusal. */
  const others = new Set<ProxyConnection>();
  const queue: { c: ProxyConnection; timer: NodeJS.Timeout }[] = [];
  const isOwner = (c: ProxyConnection) => !o.peers || c.uid === o.peers.ownerUid;
  const upstreams = new Set<Duplex>();
  const httpProxy = o.http?.(o.outbound, (s) => {
    upstreams.add(s);
    s.once('close', () => upstreams.delete(s));
  });
  let closing = false;

  const closed = (c: ProxyConnection) => {
    others.delete(c);
    const at = queue.findIndex((q) => q.c === c);
    if (at >= 0) clearTimeout(queue.splice(at, 1)[0]?.timer);
    if (served.delete(c)) drain();
  };

  const serve = (c: ProxyConnection) => {
    others.delete(c);
    served.add(c);
    c.admit();
  };

  /** The oldest admitted client that has sent nothing; an owner's is taken only for the owner. */
  const evictIdle = (forOwner: boolean): boolean => {
    let victim: ProxyConnection | null = null;
    for (const c of served) {
      if (!c.idle || (!forOwner && isOwner(c))) continue;
      if (!victim || (isOwner(victim) && !isOwner(c))) victim = c;
      if (!isOwner(victim)) break;
    }
    if (!victim) return false;
    served.delete(victim);
    victim.close();
    return true;
  };

  /** Serves `c` at once if the rules let it; false when it has to wait. */
  const place = (c: ProxyConnection): boolean => {
    const owner = isOwner(c);
    const limit = owner ? cap : cap - reserve;
    if (served.size < limit || evictIdle(owner)) {
      serve(c);
      return true;
    }
    return false;
  };

  const drain = () => {
    while (queue.length && !closing) {
      const first = queue[0];
      if (!first || !place(first.c)) {
        // The owner's clients may still fit where the others' do not.
        const owner = queue.findIndex((q) => isOwner(q.c) && place(q.c));
        if (owner < 0) return;
        clearTimeout(queue.splice(owner, 1)[0]?.timer);
        continue;
      }
      clearTimeout(first.timer);
      queue.shift();
    }
  };

  const admit = (c: ProxyConnection) => {
    if (c.state !== 'waiting' || closing) return;
    if (o.peers?.ownerOnly && !isOwner(c)) {
      c.turnAway(Rep.notAllowed, 403, OWNER_ONLY);
      return;
    }
    if (place(c)) return;
    // Queued clients hold descriptors too: as many as there are slots, the rest answered at once.
    if (queue.length >= cap) {
      c.turnAway(Rep.generalFailure, 503, FULL);
      return;
    }
    const timer = setTimeout(() => {
      const at = queue.findIndex((q) => q.c === c);
      if (at >= 0) queue.splice(at, 1);
      c.turnAway(Rep.generalFailure, 503, FULL);
    }, queueMs);
    queue.push({ c, timer });
  };

  const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (client) => {
    if (!isLoopbackAddress(client.remoteAddress ?? '') || closing) {
      client.destroy();
      return;
    }
    // Every accepted client gets an answer, but a flood beyond what can be answered is cut.
    if (served.size + others.size >= 3 * cap) {
      client.destroy();
      return;
    }
    const c = new ProxyConnection(
      client,
      times,
      o.outbound,
      closed,
      httpProxy ? (s, first) => httpProxy.serve(s, first) : undefined,
    );
    others.add(c);
    // The owner is looked up only where it matters: near the cap, or when others are not served.
    const peers = o.peers;
    if (!peers || (!peers.ownerOnly && served.size < cap - reserve)) {
      admit(c);
      return;
    }
    const { localAddress, localPort, remoteAddress, remotePort } = client;
    void peers
      .check({
        localAddress: localAddress ?? '',
        localPort: localPort ?? 0,
        remoteAddress: remoteAddress ?? '',
        remotePort: remotePort ?? 0,
      })
      .then(
        (uid) => {
          c.uid = uid;
          admit(c);
        },
        () => admit(c),
      );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) => {
      const why = err.code === 'EADDRINUSE' ? 'the port is already in use' : err.message;
      reject(
        Object.assign(new Error(`the proxy cannot listen on ${o.host}:${o.port}: ${why}`), {
          code: err.code,
        }),
      );
    });
    server.listen(o.port, o.host, () => resolve());
  });
  // Out of descriptors at accept is this machine's trouble: libuv sheds the client, the proxy stays.
  server.on('error', (err: NodeJS.ErrnoException) => o.log?.(`vpn: the local proxy: ${err.message}`));
  const { port } = server.address() as net.AddressInfo;
  return {
    host: o.host,
    port,
    get connections() {
      return served.size + others.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        for (const q of queue.splice(0)) clearTimeout(q.timer);
        for (const c of [...served, ...others]) c.close();
        httpProxy?.close();
        for (const s of upstreams) s.destroy();
        server.close(() => resolve());
      }),
  };
}

// The local listener that browsers and the system's proxy setting point at: SOCKS5 without
// authentication and HTTP proxy requests on one port, told apart by the first byte. Loopback
// clients only, so it is never an open proxy for the network around.
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { isLoopbackAddress } from '../../../net/loopback-guard';
import { ClientRequestReader, Rep, replyBytes, SOCKS_VERSION, type Target } from '../../../net/socks5-wire';
import { CONNECT_ESTABLISHED, HttpRequestReader, httpError } from './http-request';
import { type Meter, relay } from './relay';

export type OutboundResult =
  | {
      ok: true;
      socket: Duplex;
      head: Buffer;
      /** Present for tunnelled streams: their payload is what the counters count. */
      meter?: Meter;
      onRemoteError?(err: Error): void;
      onRemoteEnd?(): void;
    }
  | { ok: false; rep: number; reason: string };

export type Outbound = (target: Target) => Promise<OutboundResult>;

export interface LocalProxyOptions {
  host: string;
  port: number;
  outbound: Outbound;
  /** From accept to the reply (success or refusal). */
  handshakeMs?: number;
  maxConnections?: number;
}

export interface LocalProxy {
  readonly host: string;
  readonly port: number;
  /** Stops listening and cuts every connection, tunnelled or direct. */
  close(): Promise<void>;
}

const HANDSHAKE_MS = 10_000;
const MAX_CONNECTIONS = 1024;

export async function listenLocalProxy(o: LocalProxyOptions): Promise<LocalProxy> {
  const open = new Set<Duplex>();
  const track = (s: Duplex) => {
    open.add(s);
    s.once('close', () => open.delete(s));
  };
  const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (client) => {
    if (!isLoopbackAddress(client.remoteAddress ?? '')) {
      client.destroy();
      return;
    }
    track(client);
    serve(client, o, track);
  });
  server.maxConnections = o.maxConnections ?? MAX_CONNECTIONS;
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) => {
      const why = err.code === 'EADDRINUSE' ? 'the port is already in use' : err.message;
      reject(new Error(`the proxy cannot listen on ${o.host}:${o.port}: ${why}`));
    });
    server.listen(o.port, o.host, () => resolve());
  });
  server.on('error', () => {});
  const { port } = server.address() as net.AddressInfo;
  return {
    host: o.host,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

type Answer = { kind: 'socks' } | { kind: 'http-connect' } | { kind: 'http-forward'; head: Buffer };

function serve(client: net.Socket, o: LocalProxyOptions, track: (s: Duplex) => void): void {
  let settled = false;
  let http = false;
  let pending = false;
  let endedEarly = false;
  const timer = setTimeout(() => {
    if (settled) return;
    settled = true;
    if (http) client.end(httpError(408, 'no complete proxy request in time'));
    else client.destroy();
  }, o.handshakeMs ?? HANDSHAKE_MS);
  client.on('error', () => client.destroy());
  client.once('close', () => clearTimeout(timer));
  client.once('end', () => {
    // A client may half-close right behind its request; the request still stands.
    if (pending) endedEarly = true;
    else if (!settled) client.destroy();
  });

  const refuse = (bytes: Buffer) => {
    settled = true;
    clearTimeout(timer);
    client.removeAllListeners('data');
    if (bytes.length) client.end(bytes);
    else client.destroy();
    // A client that never reads its refusal must not hold the descriptor.
    setTimeout(() => client.destroy(), 1000).unref();
  };

  const proceed = async (target: Target, rest: Buffer, answer: Answer) => {
    client.removeAllListeners('data');
    client.pause();
    pending = true;
    const out = await o.outbound(target);
    pending = false;
    if (settled || client.destroyed) {
      if (out.ok) out.socket.destroy();
      return;
    }
    if (!out.ok) {
      if (answer.kind === 'socks') refuse(replyBytes(out.rep));
      else refuse(httpError(statusOf(out.rep), out.reason));
      return;
    }
    settled = true;
    clearTimeout(timer);
    track(out.socket);
    if (answer.kind === 'socks') client.write(replyBytes(Rep.succeeded));
    else if (answer.kind === 'http-connect') client.write(CONNECT_ESTABLISHED);
    const first = answer.kind === 'http-forward' ? Buffer.concat([answer.head, rest]) : rest;
    if (first.length) {
      out.meter?.out(first.length);
      out.socket.write(first);
    }
    relay(client, out.socket, out.head, out);
    client.resume();
    if (endedEarly) out.socket.end();
  };

  client.once('data', (first: Buffer) => {
    if (first[0] === SOCKS_VERSION) {
      const reader = new ClientRequestReader((bytes) => client.write(bytes));
      const onData = (chunk: Buffer) => {
        const step = reader.push(chunk);
        if (step.kind === 'more') return;
        if (step.kind === 'refuse') refuse(step.reply);
        else void proceed(step.target, step.rest, { kind: 'socks' });
      };
      client.on('data', onData);
      onData(first);
    } else if ((first[0] ?? 0) >= 0x41 && (first[0] ?? 0) <= 0x5a) {
      http = true;
      const reader = new HttpRequestReader();
      const onData = (chunk: Buffer) => {
        const step = reader.push(chunk);
        if (step.kind === 'more') return;
        if (step.kind === 'refuse') refuse(httpError(step.status, step.message));
        else if (step.kind === 'connect') void proceed(step.target, step.rest, { kind: 'http-connect' });
        else void proceed(step.target, step.rest, { kind: 'http-forward', head: step.head });
      };
      client.on('data', onData);
      onData(first);
    } else refuse(Buffer.alloc(0));
  });
}

function statusOf(rep: number): number {
  if (rep === Rep.notAllowed) return 403;
  if (rep === Rep.ttlExpired) return 504;
  return 502;
}

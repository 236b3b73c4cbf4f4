// One tunnelled stream: TLS to a city's server, then SOCKS5 with the user's token inside it.
import type tls from 'node:tls';
import { SocksClient } from 'socks';
import type { LoopbackGuard } from './loopback-guard';
import type { ServerAddress } from './server-address';
import {
  connectRequest,
  pipelinedHandshake,
  Rep,
  replyLength,
  type Target,
  UpstreamReplyReader,
} from './socks5-wire';
import { dialTls as dialTunnelTls } from './tunnel-tls';
import type { WarmPool } from './warm-pool';

export interface UpstreamOptions {
  token: string;
  /** The CA the servers' certificates come from (the profile's, outside production); none: the system's roots. */
  ca: string | undefined;
  guard: LoopbackGuard;
  /** For connect, TLS and the SOCKS5 replies together. */
  timeoutMs: number;
  /** The TCP connection alone must stand within this (a silent address is left early); none: only `timeoutMs`. */
  connectTimeoutMs?: number;
  /**
   * Streams take an already admitted connection from `pool` when it has one and send their
   * CONNECT without waiting for its reply; `skip` (the session's check target) always dials, so a
   * check proves the server takes the account now.
   */
  warm?: { pool: WarmPool; skip: Target };
}

export type UpstreamResult =
  | { ok: true; socket: tls.TLSSocket; head: Buffer }
  /** The server refused the token with this RFC 1929 status: final. */
  | { ok: false; kind: 'refused'; status: number }
  /** The server is fine but could not reach the target. */
  | { ok: false; kind: 'target'; rep: number }
  /**
   * The server itself failed: unreachable, reset, bad certificate, garbage or silence. `code` is
   * the socket error's (ETIMEDOUT for silence, EMFILE when this machine is out of descriptors).
   */
  | { ok: false; kind: 'server'; reason: string; afterGreeting: boolean; code?: string };

function dialTls(server: ServerAddress, o: UpstreamOptions) {
  const socket = dialTunnelTls(server, o.ca, o.guard);
  const limit = o.connectTimeoutMs;
  if (limit !== undefined && limit < o.timeoutMs) {
    const silent = Object.assign(new Error(`no TCP connection within ${limit} ms`), { code: 'ETIMEDOUT' });
    const timer = setTimeout(() => socket.destroy(silent), limit);
    socket.once('connect', () => clearTimeout(timer));
    socket.once('close', () => clearTimeout(timer));
  }
  return socket;
}

const serverFailure = (reason: string, afterGreeting = false, code?: string): UpstreamResult => ({
  ok: false,
  kind: 'server',
  reason,
  afterGreeting,
  ...(code ? { code } : {}),
});

const codeOf = (err: unknown): string | undefined =>
  err instanceof Error
    ? ((err as NodeJS.ErrnoException).code ?? (/timed out/i.test(err.message) ? 'ETIMEDOUT' : undefined))
    : undefined;

/**
 * Greeting, authentication and CONNECT in the first write behind the TLS handshake, so a fresh
 * stream costs the TLS round trip and one more. The socket comes back paused.
 */
export function openPipelined(
  server: ServerAddress,
  target: Target,
  o: UpstreamOptions,
): Promise<UpstreamResult> {
  const refusal = o.guard.refusal(server.host);
  if (refusal) return Promise.resolve(serverFailure(refusal));
  const skip = o.warm?.skip;
  const warm =
    skip && !(skip.host === target.host && skip.port === target.port) ? o.warm?.pool.take(server) : null;
  if (warm) return Promise.resolve(connectOnWarm(warm, target));
  return new Promise((resolve) => {
    const reader = new UpstreamReplyReader();
    const socket = dialTls(server, o);
    let done = false;
    const finish = (r: UpstreamResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.off('data', onData);
      if (r.ok) {
        socket.pause();
        socket.removeListener('error', onError);
      } else socket.destroy();
      resolve(r);
    };
    const timer = setTimeout(
      () =>
        finish(
          serverFailure(`no complete answer within ${o.timeoutMs} ms`, reader.step !== 'method', 'ETIMEDOUT'),
        ),
      o.timeoutMs,
    );
    const onData = (chunk: Buffer) => {
      const step = reader.push(chunk);
      if (step.kind === 'more') return;
      if (step.kind === 'open') finish({ ok: true, socket, head: step.rest });
      else if (step.kind === 'refused') finish({ ok: false, kind: 'refused', status: step.status });
      else if (step.kind === 'target') finish({ ok: false, kind: 'target', rep: step.rep });
      else finish(serverFailure(step.reason));
    };
    const onError = (err: Error) => finish(serverFailure(err.message, reader.step !== 'method', codeOf(err)));
    socket.on('data', onData);
    socket.on('error', onError);
    socket.once('close', () =>
      finish(serverFailure('the server closed the connection', reader.step !== 'method')),
    );
    try {
      socket.write(pipelinedHandshake(o.token, target));
    } catch (err) {
      finish(serverFailure(String(err)));
    }
  });
}

/**
 * The same stream set up one step at a time by the `socks` client over the TLS socket: for a
 * server that does not take the pipelined handshake, and the benchmarks' baseline.
 */
export function openStepwise(
  server: ServerAddress,
  target: Target,
  o: UpstreamOptions,
): Promise<UpstreamResult> {
  const refusal = o.guard.refusal(server.host);
  if (refusal) return Promise.resolve(serverFailure(refusal));
  return new Promise((resolve) => {
    const socket = dialTls(server, o);
    // The client keeps RFC 1929's status to itself; the reply's fourth byte is it.
    const seen: Buffer[] = [];
    const sniff = (chunk: Buffer) => seen.push(chunk);
    socket.on('data', sniff);
    const fail = (err: unknown) => {
      socket.destroy();
      const bytes = Buffer.concat(seen);
      const message = err instanceof Error ? err.message : String(err);
      if (/Authentication failed/i.test(message) && bytes.length >= 4) {
        resolve({ ok: false, kind: 'refused', status: bytes[3] as number });
      } else if (/connection rejected|Socks5 proxy rejected/i.test(message) && bytes.length >= 6) {
        resolve({ ok: false, kind: 'target', rep: bytes[5] as number });
      } else resolve(serverFailure(message, false, codeOf(err)));
    };
    socket.once('error', fail);
    let secured = false;
    const tlsTimer = setTimeout(() => {
      if (!secured) fail(Object.assign(new Error(`no TLS within ${o.timeoutMs} ms`), { code: 'ETIMEDOUT' }));
    }, o.timeoutMs);
    socket.once('secureConnect', () => {
      secured = true;
      clearTimeout(tlsTimer);
      socket.off('error', fail);
      SocksClient.createConnection({
        proxy: { host: server.host, port: server.port, type: 5, userId: o.token, password: o.token },
        command: 'connect',
        destination: { host: target.host, port: target.port },
        existing_socket: socket,
        timeout: o.timeoutMs,
      }).then(({ socket: s }) => {
        socket.off('data', sniff);
        s.pause();
        resolve({ ok: true, socket, head: Buffer.alloc(0) });
      }, fail);
    });
  });
}

const confirmations = new WeakMap<object, Promise<number>>();

/**
 * For a stream handed out before its CONNECT reply: the reply code once it arrives (0 when the
 * target was reached). Someone who must answer a target's failure honestly (the HTTP proxy's 403
 * or 502) waits for it; a SOCKS client already told "success" sees a failure as a reset.
 */
export function streamReply(socket: object): Promise<number> | undefined {
  return confirmations.get(socket);
}

/**
 * The CONNECT on an admitted connection, handed out at once: the client's first bytes follow it
 * without waiting a round trip. The reply is taken off the front of what the server sends.
 */
function connectOnWarm(socket: tls.TLSSocket, target: Target): UpstreamResult {
  let confirm: (rep: number) => void = () => {};
  confirmations.set(socket, new Promise<number>((resolve) => (confirm = resolve)));
  const push = socket.push;
  let buf: Buffer = Buffer.alloc(0);
  const settle = (rep: number, why: Error | null) => {
    socket.push = push;
    confirm(rep);
    if (why) socket.destroy(why);
    else if (rep !== Rep.succeeded) socket.destroy();
  };
  socket.push = function (this: tls.TLSSocket, chunk: unknown, encoding?: BufferEncoding): boolean {
    if (chunk === null) {
      settle(Rep.generalFailure, new Error('the server ended the stream before its CONNECT reply'));
      return false;
    }
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string, encoding);
    buf = buf.length ? Buffer.concat([buf, bytes]) : bytes;
    const len = replyLength(buf);
    if (len === null) return true;
    if (len === 'garbage') {
      settle(Rep.generalFailure, new Error('a malformed CONNECT reply'));
      return false;
    }
    const rep = buf[1] as number;
    // A target the server could not reach is not the server's failure: the stream just ends.
    settle(rep, null);
    if (rep !== Rep.succeeded) return false;
    const rest = buf.subarray(len);
    return rest.length ? push.call(this, rest) : true;
  } as typeof socket.push;
  socket.once('close', () => confirm(Rep.generalFailure));
  socket.write(connectRequest(target));
  return { ok: true, socket, head: Buffer.alloc(0) };
}

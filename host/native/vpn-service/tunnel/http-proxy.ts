// Plain http:// requests through the local listener. Each request on a client connection is
// parsed on its own (absolute URI to origin form, Host from the URI, the proxy's own headers
// dropped) and sent on a kept-alive upstream of its origin, so a page's many small requests share
// a few tunnelled streams instead of opening one each.
import http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { parseAddress } from '../../../net/server-address';
import { Rep, type Target } from '../../../net/socks5-wire';
import { streamReply } from '../../../net/upstream';
import { CONNECT_ESTABLISHED, httpError, MAX_HEADER_BYTES } from './http-request';
import type { Outbound } from './proxy-connection';
import { relay } from './relay';

/** A kept-alive upstream with no request on it for this long is closed. */
export const UPSTREAM_IDLE_MS = 15_000;
/** A client connection with no request on it for this long is closed. */
export const CLIENT_IDLE_MS = 60_000;
/** A client's first request must be complete within this, as any client of the listener's. */
const FIRST_REQUEST_MS = 10_000;
/** Upstreams per origin at once, as browsers allow. */
const MAX_PER_ORIGIN = 6;

/** Headers that belong to one hop, or to the proxy itself, and are never passed on. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);
const dropped = (name: string, connectionNamed: ReadonlySet<string>) => {
  const n = name.toLowerCase();
  return HOP_BY_HOP.has(n) || n.startsWith('proxy-') || connectionNamed.has(n);
};

/** The header names a "Connection" header lists are hop-by-hop too (RFC 9110 7.6.1). */
function connectionNamed(raw: readonly string[]): Set<string> {
  const names = new Set<string>();
  for (let i = 0; i < raw.length; i += 2)
    if ((raw[i] ?? '').toLowerCase() === 'connection')
      for (const t of (raw[i + 1] ?? '').split(',')) names.add(t.trim().toLowerCase());
  return names;
}

function passedOn(raw: readonly string[]): [string, string][] {
  const named = connectionNamed(raw);
  const out: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i] ?? '';
    if (!dropped(name, named)) out.push([name, raw[i + 1] ?? '']);
  }
  return out;
}

function statusOf(rep: number): number {
  if (rep === Rep.notAllowed) return 403;
  if (rep === Rep.ttlExpired) return 504;
  return 502;
}

export interface HttpForwarder {
  /** Serves `client` from its first request on; `first` is what was read of it already. */
  serve(client: net.Socket, first: Buffer): void;
  close(): void;
}

/**
 * One per local listener: its origins' kept-alive upstreams are shared by every client
 * connection. `track` hands each upstream to the listener, which cuts it at its close.
 */
export function createHttpForwarder(
  outbound: Outbound,
  track: (s: Duplex) => void,
  o: { requestMs?: number } = {},
): HttpForwarder {
  const agents = new Map<string, http.Agent>();
  let closed = false;
  const agentOf = (target: Target): http.Agent => {
    const key = `${target.host}\n${target.port}`;
    let agent = agents.get(key);
    if (!agent) {
      agent = new http.Agent({
        keepAlive: true,
        maxSockets: MAX_PER_ORIGIN,
        timeout: UPSTREAM_IDLE_MS,
        scheduling: 'lifo',
      });
      // The agent asks for a socket; the tunnel (or a direct connection) gives it one when it stands.
      (agent as unknown as { createConnection: unknown }).createConnection = (
        _o: unknown,
        done: (err: Error | null, s?: Duplex) => void,
      ) => {
        void outbound(target).then(async (out) => {
          if (!out.ok) {
            done(Object.assign(new Error(out.reason), { rep: out.rep }));
            return;
          }
          const s = out.socket;
          // A stream handed out before the server's reply: the request waits for it, so a target
          // the server cannot reach is answered with why, not with a cut connection.
          const rep = await streamReply(s);
          if (rep !== undefined && rep !== Rep.succeeded) {
            s.destroy();
            const where = `${target.host}:${target.port}`;
            done(Object.assign(new Error(`the VPN server could not reach ${where} (reply ${rep})`), { rep }));
            return;
          }
          if (closed) {
            s.destroy();
            done(new Error('the proxy is closing'));
            return;
          }
          track(s);
          if (out.meter) meterSocket(s, out.meter);
          if (out.head.length) s.unshift(out.head);
          // The server ending a stream may be how an account's cut shows: the session checks.
          s.on('error', (err) => out.onRemoteError?.(err));
          s.once('end', () => out.onRemoteEnd?.());
          done(null, s);
          s.resume();
        });
      };
      agents.set(key, agent);
    }
    return agent;
  };

  const server = http.createServer({
    maxHeaderSize: MAX_HEADER_BYTES,
    keepAliveTimeout: CLIENT_IDLE_MS,
    requestTimeout: 0,
    // The URI names the origin; an HTTP/1.0 client sends no Host at all.
    requireHostHeader: false,
  });
  const firstRequest = new WeakMap<Duplex, NodeJS.Timeout>();
  const started = (socket: Duplex) => {
    clearTimeout(firstRequest.get(socket));
    firstRequest.delete(socket);
  };
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    started(req.socket);
    forward(req, res, agentOf);
  });
  // A CONNECT, first on a client connection or behind plain requests.
  server.on('connect', (req: http.IncomingMessage, client: Duplex, head: Buffer) => {
    started(req.socket);
    const a = parseAddress(req.url ?? '');
    if (!a) {
      client.end(httpError(400, 'CONNECT needs host:port'));
      return;
    }
    void outbound({ host: a.host, port: a.port }).then((out) => {
      if (client.destroyed) {
        if (out.ok) out.socket.destroy();
        return;
      }
      if (!out.ok) {
        client.end(httpError(statusOf(out.rep), out.reason));
        return;
      }
      track(out.socket);
      client.write(CONNECT_ESTABLISHED);
      if (head.length) {
        out.meter?.out(head.length);
        out.socket.write(head);
      }
      relay(client, out.socket, out.head, out);
      out.socket.resume();
    });
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    socket.end(
      httpError(status, status === 431 ? 'the request header is larger than 16 KiB' : 'not an HTTP request'),
    );
  });

  return {
    serve(client, first) {
      // The first request has its deadline; later ones wait as long as the keep-alive allows.
      const deadline = setTimeout(() => {
        if (client.writable) client.end(httpError(408, 'no complete proxy request in time'));
        setTimeout(() => client.destroy(), 1000).unref();
      }, o.requestMs ?? FIRST_REQUEST_MS);
      client.once('close', () => clearTimeout(deadline));
      firstRequest.set(client, deadline);
      client.unshift(first);
      server.emit('connection', client);
      client.resume();
    },
    close() {
      closed = true;
      for (const a of agents.values()) a.destroy();
      agents.clear();
    },
  };
}

function forward(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  agentOf: (t: Target) => http.Agent,
): void {
  let url: URL;
  try {
    url = new URL(req.url ?? '');
  } catch {
    refuse(res, 400, 'a proxy request needs an absolute http:// address');
    return;
  }
  if (url.protocol !== 'http:' || url.hostname === '') {
    refuse(res, 400, 'a proxy request needs an absolute http:// address (use CONNECT for https)');
    return;
  }
  const target = { host: url.hostname.replace(/^\[(.*)\]$/, '$1'), port: Number(url.port || 80) };
  const headers: [string, string][] = [['Host', url.host], ...passedOn(req.rawHeaders)];
  const up = http.request({
    agent: agentOf(target),
    host: target.host,
    port: target.port,
    method: req.method,
    path: `${url.pathname}${url.search}`,
    headers: headers.flat() as unknown as http.OutgoingHttpHeaders,
    setHost: false,
  });
  up.on('response', (answer: http.IncomingMessage) => {
    res.writeHead(
      answer.statusCode ?? 502,
      answer.statusMessage,
      passedOn(answer.rawHeaders).flat() as unknown as http.OutgoingHttpHeaders,
    );
    answer.pipe(res);
    // An answer cut short must not look complete to the client.
    answer.once('close', () => {
      if (!answer.complete) res.destroy();
    });
  });
  up.on('error', (err: Error & { rep?: number }) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (err.rep !== undefined) refuse(res, statusOf(err.rep), err.message);
    else refuse(res, 502, `the connection to ${url.host} failed: ${err.message}`);
  });
  res.once('close', () => {
    if (!res.writableFinished) up.destroy();
  });
  req.pipe(up);
}

function refuse(res: http.ServerResponse, status: number, message: string): void {
  const body = `${message}\n`;
  // After a refusal the client starts afresh, as it did when each connection carried one request.
  res.writeHead(status, {
    connection: 'close',
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** Counts a tunnelled upstream's payload both ways, as the relay does for other streams. */
function meterSocket(s: Duplex, meter: { in(n: number): void; out(n: number): void }): void {
  s.on('data', (chunk: Buffer) => meter.in(chunk.length));
  const write = s.write.bind(s) as (...a: unknown[]) => boolean;
  (s as unknown as { write: (...a: unknown[]) => boolean }).write = (chunk: unknown, ...rest: unknown[]) => {
    if (typeof chunk === 'string') meter.out(Buffer.byteLength(chunk, rest[0] as BufferEncoding));
    else if (chunk instanceof Uint8Array) meter.out(chunk.length);
    return write(chunk, ...rest);
  };
}

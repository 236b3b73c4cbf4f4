// A small city server for the engine's own tests: TLS with sim's SOCKS5 server side and token
// authentication inside, plus the ways a server can go wrong (garbage, silence, no pipelining).
import net from 'node:net';
import tls from 'node:tls';
import { ByteReader } from '../../../../../sim/tunnel/byte-reader';
import { serverHandshake, socksReply } from '../../../../../sim/tunnel/socks5-handshake';
import { REPLY } from '../../../../../sim/tunnel/wire';
import type { Target } from '../../../../net/socks5-wire';
import { createTestCa } from '../../../../testing/test-ca';
import { HEALTH_TARGET } from '../tunnel-engine';

export type ServerBehaviour =
  | 'ok'
  /** Answers the greeting with bytes that are not SOCKS5. */
  | 'garbage'
  /** Takes the TLS handshake, then never answers. */
  | 'stall'
  /** Drops whatever the client sent behind its greeting, as servers that read one message at a time do. */
  | 'no-pipelining'
  /** Closes every connection at once. */
  | 'close'
  /** Answers as 'ok' does, but only `SLOW_MS` after the TLS handshake, as across a long path. */
  | 'slow';

export const SLOW_MS = 600;

export interface TunnelServerOptions {
  /** RFC 1929 status for a token: 0 lets it in. Default: every token is let in. */
  verdict?: (token: string) => number;
  /** Answered by the server itself (default: the engine's health target). */
  healthTarget?: Target;
}

export interface TunnelServer {
  readonly address: string;
  readonly port: number;
  behaviour: ServerBehaviour;
  /** Every CONNECT that got through authentication: which token asked for which target. */
  readonly log: { token: string; target: string; username: string }[];
  /** Connections open now. */
  readonly open: number;
  /** Cuts every open connection and keeps listening, as a server does to an account it stops serving. */
  cut(): void;
  /** Stops listening and cuts every connection. */
  close(): Promise<void>;
}

export interface TunnelFixture {
  ca: string;
  start(o?: TunnelServerOptions): Promise<TunnelServer>;
}

export async function tunnelFixture(): Promise<TunnelFixture> {
  const ca = await createTestCa('tunnel test CA');
  const leaf = await ca.issue(['127.0.0.1', 'localhost']);
  return {
    ca: ca.cert,
    start: (o = {}) => startTunnelServer(leaf, o),
  };
}

async function startTunnelServer(
  leaf: { key: string; cert: string },
  o: TunnelServerOptions,
): Promise<TunnelServer> {
  const sockets = new Set<net.Socket>();
  const health = o.healthTarget ?? HEALTH_TARGET;
  const log: TunnelServer['log'] = [];
  const self = { behaviour: 'ok' as ServerBehaviour };
  const server = tls.createServer(
    { key: leaf.key, cert: leaf.cert, minVersion: 'TLSv1.3', allowHalfOpen: true },
    (s) => {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
      s.on('error', () => s.destroy());
      s.setNoDelay(true);
      const behaviour = self.behaviour;
      const go = () =>
        serve(s, behaviour === 'slow' ? 'ok' : behaviour, o.verdict ?? (() => 0), health, log, sockets);
      if (behaviour === 'slow') setTimeout(go, SLOW_MS);
      else go();
    },
  );
  server.on('connection', (raw: net.Socket) => {
    sockets.add(raw);
    raw.once('close', () => sockets.delete(raw));
    if (self.behaviour === 'close') raw.destroy();
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    address: `127.0.0.1:${port}`,
    port,
    get behaviour() {
      return self.behaviour;
    },
    set behaviour(b) {
      self.behaviour = b;
    },
    log,
    get open() {
      return sockets.size;
    },
    cut() {
      for (const s of sockets) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

function serve(
  s: tls.TLSSocket,
  behaviour: ServerBehaviour,
  verdict: (token: string) => number,
  health: Target,
  log: TunnelServer['log'],
  sockets: Set<net.Socket>,
): void {
  if (behaviour === 'stall') return;
  if (behaviour === 'garbage') {
    s.once('data', () => s.end('HTTP/1.1 400 Bad Request\r\n\r\n'));
    return;
  }
  // The handshake is sim's own server side: the engine and sim are the wire's two peers.
  const reader = new ByteReader(s);
  void serverHandshake(reader, s, {
    authenticate: verdict,
    // Drops what the client sent behind its greeting, as servers that read one message at a time do.
    ...(behaviour === 'no-pipelining' ? { afterGreeting: (pending: number) => pending === 0 } : {}),
  })
    .catch(() => ({ ok: false as const }))
    .then((end) => {
      if (!end.ok) {
        s.end();
        return;
      }
      log.push({ token: end.token, username: end.token, target: `${end.target.host}:${end.target.port}` });
      const clientEnded = reader.ended;
      const rest = reader.detach();
      connect(s, end.target, health, rest, clientEnded, sockets);
    });
}

function connect(
  s: tls.TLSSocket,
  target: Target,
  health: Target,
  rest: Buffer,
  clientEnded: boolean,
  sockets: Set<net.Socket>,
): void {
  if (target.host === health.host && target.port === health.port) {
    s.write(socksReply(REPLY.succeeded));
    s.on('data', () => {});
    if (clientEnded) s.end();
    else s.on('end', () => s.end());
    s.resume();
    return;
  }
  // Like the real servers, this one only reaches its own machine.
  if (!net.isIP(target.host) || !target.host.startsWith('127.')) {
    s.end(socksReply(REPLY.notAllowed));
    return;
  }
  const out = net.connect({ host: target.host, port: target.port, noDelay: true });
  sockets.add(out);
  out.once('close', () => sockets.delete(out));
  let connected = false;
  out.once('connect', () => {
    connected = true;
    s.write(socksReply(REPLY.succeeded, '127.0.0.1'));
    if (rest.length) out.write(rest);
    if (clientEnded) out.end();
    s.pipe(out);
    out.pipe(s);
  });
  out.on('error', () => {
    if (!connected) s.end(socksReply(REPLY.connectionRefused));
    else s.destroy();
  });
  s.on('error', () => out.destroy());
  s.once('close', () => out.destroy());
}

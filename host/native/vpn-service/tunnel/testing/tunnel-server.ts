// A small city server for the engine's own tests: TLS with SOCKS5 and token authentication
// inside, plus the ways a server can go wrong (garbage, silence, no pipelining).
import net from 'node:net';
import tls from 'node:tls';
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
  let buf = Buffer.alloc(0);
  let phase: 'greeting' | 'auth' | 'request' = 'greeting';
  let token = '';
  let username = '';
  const onData = (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    for (;;) {
      if (phase === 'greeting') {
        if (buf.length < 2 || buf.length < 2 + (buf[1] as number)) return;
        if (behaviour === 'garbage') {
          s.end('HTTP/1.1 400 Bad Request\r\n\r\n');
          return;
        }
        const methods = buf.subarray(2, 2 + (buf[1] as number));
        if (buf[0] !== 5 || !methods.includes(2)) {
          s.end(Buffer.from([5, 0xff]));
          return;
        }
        buf = behaviour === 'no-pipelining' ? Buffer.alloc(0) : buf.subarray(2 + (buf[1] as number));
        s.write(Buffer.from([5, 2]));
        phase = 'auth';
      } else if (phase === 'auth') {
        if (buf.length < 2) return;
        const ulen = buf[1] as number;
        if (buf.length < 3 + ulen) return;
        const plen = buf[2 + ulen] as number;
        if (buf.length < 3 + ulen + plen) return;
        username = buf.subarray(2, 2 + ulen).toString();
        token = buf.subarray(3 + ulen, 3 + ulen + plen).toString();
        buf = buf.subarray(3 + ulen + plen);
        const status = username === token ? verdict(token) : 0xff;
        s.write(Buffer.from([1, status]));
        if (status !== 0) {
          s.end();
          return;
        }
        phase = 'request';
      } else {
        if (buf.length < 5) return;
        const atyp = buf[3];
        const len = atyp === 1 ? 10 : atyp === 4 ? 22 : 7 + (buf[4] as number);
        if (buf.length < len) return;
        const host =
          atyp === 1
            ? [...buf.subarray(4, 8)].join('.')
            : atyp === 3
              ? buf.subarray(5, 5 + (buf[4] as number)).toString()
              : '::1';
        const port = buf.readUInt16BE(len - 2);
        const rest = buf.subarray(len);
        s.off('data', onData);
        log.push({ token, username, target: `${host}:${port}` });
        connect(s, { host, port }, health, rest, sockets);
        return;
      }
    }
  };
  s.on('data', onData);
}

const reply = (rep: number) => Buffer.from([5, rep, 0, 1, 127, 0, 0, 1, 0, 0]);

function connect(
  s: tls.TLSSocket,
  target: Target,
  health: Target,
  rest: Buffer,
  sockets: Set<net.Socket>,
): void {
  if (target.host === health.host && target.port === health.port) {
    s.write(reply(0));
    s.on('data', () => {});
    s.on('end', () => s.end());
    return;
  }
  // Like the real servers, this one only reaches its own machine.
  if (!net.isIP(target.host) || !target.host.startsWith('127.')) {
    s.end(reply(2));
    return;
  }
  const out = net.connect({ host: target.host, port: target.port, noDelay: true });
  sockets.add(out);
  out.once('close', () => sockets.delete(out));
  let connected = false;
  out.once('connect', () => {
    connected = true;
    s.write(reply(0));
    if (rest.length) out.write(rest);
    s.pipe(out);
    out.pipe(s);
  });
  out.on('error', () => {
    if (!connected) s.end(reply(5));
    else s.destroy();
  });
  s.on('error', () => out.destroy());
  s.once('close', () => out.destroy());
}

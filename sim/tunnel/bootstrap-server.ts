import { connect, createServer } from 'node:net';
import { type SecureContext, TLSSocket } from 'node:tls';
import { Listener } from '../listener';
import { ByteReader } from './byte-reader';
import { type Relayed, relay } from './relay';
import { serverHandshake, socksReply } from './socks5-handshake';
import { AUTH_STATUS, REPLY } from './wire';

/** The bootstrap server's address; its outgoing connections leave from it, which is how sim's API tells them apart. */
export const BOOTSTRAP_IP = '127.0.0.2';
const FIXED_PORT = 18420;
const HANDSHAKE_MS = 10_000;

/** A guest's bytes count against no account, and nothing cuts a guest off. */
const uncounted = (): Relayed => ({ charge: (n) => n, close: () => {}, onCut: null });

export interface BootstrapOptions {
  fixedPorts: boolean;
  guestToken: string;
  secureContext: SecureContext;
  /** Whether "ip:port" is one of sim's API endpoints or resolvers: the only targets a guest may reach. */
  allowed(target: string): boolean;
}

export interface BootstrapServer {
  address: string;
  /** Every CONNECT a guest asked for, with the reply it got. */
  readonly connects: { target: string; reply: number }[];
  close(): Promise<void>;
}

/**
 * The tunnel server a client with no direct way to the API uses: the city servers' wire (TLS, then
 * SOCKS5 with username and password both the token), admitting only the profile's guest token and
 * leading only to the API's endpoints and resolvers.
 */
export async function startBootstrapServer(o: BootstrapOptions): Promise<BootstrapServer> {
  const connects: { target: string; reply: number }[] = [];
  const server = createServer((raw) => {
    raw.on('error', () => raw.destroy());
    const secure = new TLSSocket(raw, { isServer: true, secureContext: o.secureContext });
    const timer = setTimeout(() => secure.destroy(), HANDSHAKE_MS);
    secure.on('error', () => secure.destroy());
    secure.once('close', () => clearTimeout(timer));
    secure.once('secure', () => void serve(secure, timer));
  });

  async function serve(stream: TLSSocket, timer: NodeJS.Timeout): Promise<void> {
    const reader = new ByteReader(stream);
    const end = await serverHandshake(reader, stream, {
      authenticate: (token) => (token === o.guestToken ? AUTH_STATUS.ok : AUTH_STATUS.unknownToken),
    }).catch(() => ({ ok: false as const }));
    clearTimeout(timer);
    if (!end.ok) {
      stream.end();
      return;
    }
    const target = `${end.target.host}:${end.target.port}`;
    const answer = (reply: number) => {
      connects.push({ target, reply });
      stream.end(socksReply(reply));
    };
    if (!o.allowed(target)) return answer(REPLY.notAllowed);
    const upstream = connect({ host: end.target.host, port: end.target.port, localAddress: BOOTSTRAP_IP });
    let connected = false;
    upstream.once('error', () => {
      // Once connected the relay ends both sides: a reply then would land among the payload bytes.
      if (connected) return;
      if (!stream.destroyed) answer(REPLY.connectionRefused);
      stream.destroy();
    });
    upstream.once('connect', () => {
      connected = true;
      if (stream.destroyed) {
        upstream.destroy();
        return;
      }
      connects.push({ target, reply: REPLY.succeeded });
      stream.write(socksReply(REPLY.succeeded, upstream.localAddress, upstream.localPort));
      const clientEnded = reader.ended;
      relay(stream, upstream, uncounted(), { early: reader.detach(), clientEnded });
    });
  }

  const listener = new Listener(
    { role: 'bootstrap tunnel server', host: BOOTSTRAP_IP, port: o.fixedPorts ? FIXED_PORT : 0 },
    server,
  );
  await listener.start();
  return {
    address: `${BOOTSTRAP_IP}:${listener.port}`,
    connects,
    close: () => listener.stop(),
  };
}

// The way to the API when every direct road is blocked: each connection is a stream through the
// profile's bootstrap tunnel server (TLS, then SOCKS5 with the guest token), made by the very client
// the VPN engine uses for its streams. What runs over it (TLS to the API, HTTP) is undici's as usual.
import net from 'node:net';
import tls from 'node:tls';
import type { buildConnector } from 'undici';
import { type LoopbackGuard, refusalError } from '../net/loopback-guard';
import { parseAddress } from '../net/server-address';
import { openPipelined } from '../net/upstream';

export interface BootstrapRoute {
  /** "host:port" of the bootstrap tunnel server. */
  server: string;
  /** The profile's guest token: a credential, so it appears in no message and no log. */
  guestToken: string;
  /** The CA of the server's certificate outside production; none: the system's roots. */
  tunnelCa: string | undefined;
}

export interface BootstrapConnectorOptions {
  route: BootstrapRoute;
  guard: LoopbackGuard;
  /** The address undici would dial: the pinned one, else the URL's host. */
  dialled: string | undefined;
  secureContext: tls.SecureContext | undefined;
  allowH2: boolean;
  timeoutMs: number;
}

const connectError = (message: string, code = 'ECONNREFUSED') => Object.assign(new Error(message), { code });

/** An undici connector whose sockets are streams through the bootstrap tunnel to the destination. */
export function bootstrapConnector(o: BootstrapConnectorOptions): buildConnector.connector {
  const server = parseAddress(o.route.server);
  return (opts, callback) => {
    if (!server) {
      callback(connectError('the bootstrap tunnel server is not a host:port address'), null);
      return;
    }
    const host = o.dialled ?? opts.hostname;
    const port = Number(opts.port) || (opts.protocol === 'https:' ? 443 : 80);
    // The tunnel server would reach what the guard forbids this machine to dial itself.
    if (o.guard.refusal(host)) {
      callback(refusalError(host), null);
      return;
    }
    openPipelined(
      server,
      { host, port },
      { token: o.route.guestToken, ca: o.route.tunnelCa, guard: o.guard, timeoutMs: o.timeoutMs },
    ).then(
      (r) => {
        if (!r.ok) {
          const why =
            r.kind === 'refused'
              ? `the guest token was refused (${r.status})`
              : r.kind === 'target'
                ? `the tunnel could not reach ${host}:${port} (reply ${r.rep})`
                : `the bootstrap tunnel failed: ${r.reason}`;
          callback(connectError(why), null);
          return;
        }
        if (r.head.length > 0) r.socket.unshift(r.head);
        r.socket.resume();
        if (opts.protocol !== 'https:') {
          callback(null, r.socket);
          return;
        }
        const servername = opts.servername ?? opts.hostname;
        const secure = tls.connect({
          socket: r.socket,
          ...(net.isIP(servername) ? {} : { servername }),
          ...(o.secureContext ? { secureContext: o.secureContext } : {}),
          ALPNProtocols: o.allowH2 ? ['h2', 'http/1.1'] : ['http/1.1'],
        });
        const timer = setTimeout(
          () => secure.destroy(connectError('no TLS within the time-out', 'UND_ERR_CONNECT_TIMEOUT')),
          o.timeoutMs,
        );
        secure.once('secureConnect', () => {
          clearTimeout(timer);
          secure.off('error', fail);
          callback(null, secure);
        });
        const fail = (err: Error) => {
          clearTimeout(timer);
          r.socket.destroy();
          callback(err, null);
        };
        secure.once('error', fail);
      },
      (err: unknown) => callback(err instanceof Error ? err : connectError(String(err)), null),
    );
  };
}

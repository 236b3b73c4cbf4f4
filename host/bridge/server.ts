// The host's web server: the built app over plain HTTP and the bridge WebSocket at /bridge, on
// 127.0.0.1 only. The address it hands out carries a fresh token; the page needs it to open the
// bridge, and nothing else on this machine or on the web learns it.
import { randomBytes } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { MAX_BRIDGE_MESSAGE_BYTES } from '../../src/platform/bridge-limits';
import type { HostPlatform } from '../../src/platform/types';
import { serveBridgeConnection } from './endpoint';
import { checkBridgeUpgrade, hostHeaderOk } from './gate';
import { pageHeaders } from './headers';
import { createLogLimiter } from './log-limiter';
import { createPrefsFanOut } from './prefs-fan-out';
import { createStaticHandler } from './static';

export interface HostServerOptions {
  platform: HostPlatform;
  /** The built app (dist/). */
  staticDir: string;
  /** 0 or absent: an ephemeral port. */
  port?: number;
  /** Absent: a fresh random token. Pass the previous one only to keep open pages of an in-process restart. */
  token?: string;
  log?: (line: string) => void;
  /** Further image sources the page may show (CSP source expressions). */
  imageSources?: readonly string[];
  /** Called whenever a page has opened the bridge (with the token). */
  onBridgeOpen?: () => void;
}

export interface HostServer {
  /** What to open in the browser: http://127.0.0.1:PORT/?token=… */
  url: string;
  port: number;
  token: string;
  close(): Promise<void>;
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const { platform, log = (line: string) => process.stderr.write(`${line}\n`) } = options;
  const token = options.token ?? randomBytes(24).toString('base64url');
  const root = await realpath(options.staticDir);
  let port = 0;
  const headers = () => pageHeaders({ port, imageSources: options.imageSources ?? [] });
  const serveStatic = createStaticHandler({ root, headers });

  const server = createServer((req, res) => {
    if (!hostHeaderOk(req, port)) {
      res.writeHead(403, { ...headers(), 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('foreign Host\n');
      return;
    }
    serveStatic(req, res).catch((e: Error) => {
      log(`static: ${req.url}: ${e.message}`);
      res.destroy();
    });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE_BYTES });
  const complain = createLogLimiter(log);
  const pages = createPrefsFanOut(platform);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const refusal = checkBridgeUpgrade(req, { port, token });
    if (refusal) {
      log(`bridge: refused a connection (${refusal.reason})`);
      socket.once('finish', () => socket.destroy());
      socket.end(`HTTP/1.1 ${refusal.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      pages.serve(ws, (shared) => serveBridgeConnection(ws, shared, log, complain));
      options.onBridgeOpen?.();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/?token=${token}`,
    port,
    token,
    close: async () => {
      for (const ws of sockets.clients) ws.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// Shared set-up of the bridge tests: a served folder beside files it must never serve, a started
// host, and WebSocket classes that send the Origin a browser would.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { BridgeSocketConstructor } from '../../src/platform/bridge-client';
import type { HostPlatform } from '../../src/platform/types';
import { type HostServer, startHostServer } from '../bridge/server';

export interface TestHost {
  readonly server: HostServer;
  /** The app's folder; its parent holds secret.txt and package.json. */
  dist: string;
  logs: string[];
  bridgeUrl(token?: string): string;
  /** A WebSocket class whose handshake carries this Origin (default: the host's own). */
  socketClass(origin?: string): BridgeSocketConstructor;
  /** Stops the server, as when the host process ends. */
  stop(): Promise<void>;
  /** Starts it again on the same port, with the given token (default: the previous one). */
  restart(token?: string): Promise<void>;
  close(): Promise<void>;
}

export async function startTestHost(
  platform: HostPlatform,
  options: { port?: number; token?: string } = {},
): Promise<TestHost> {
  const root = await mkdtemp(path.join(tmpdir(), 'bridge-'));
  const dist = path.join(root, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
  await writeFile(path.join(dist, 'assets', 'app.js'), 'console.log(1);');
  await writeFile(path.join(root, 'secret.txt'), 'secret');
  await writeFile(path.join(root, 'package.json'), '{}');
  await symlink(root, path.join(dist, 'outside'));
  const logs: string[] = [];
  const start = (more: { port?: number; token?: string }) =>
    startHostServer({ platform, staticDir: dist, log: (l) => logs.push(l), ...more });
  let server = await start(options);
  let running = true;
  const own = `http://127.0.0.1:${server.port}`;
  const stop = async () => {
    if (running) await server.close();
    running = false;
  };
  return {
    get server() {
      return server;
    },
    dist,
    logs,
    bridgeUrl: (token = server.token) =>
      `ws://127.0.0.1:${server.port}/bridge?token=${encodeURIComponent(token)}`,
    socketClass: (origin = own) =>
      class extends WebSocket {
        constructor(url: string) {
          super(url, { origin });
        }
      } as BridgeSocketConstructor,
    stop,
    restart: async (token = server.token) => {
      await stop();
      server = await start({ port: server.port, token });
      running = true;
    },
    close: async () => {
      await stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

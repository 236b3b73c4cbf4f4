// The set-up that system-wide mode is tried in, shared by its test and its benchmark: a "world"
// namespace with sim's tunnel servers, the sites and the resolver, and a "client" namespace where
// the host's VPN service runs, driven over line calls. Everything is removed by `close`.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type LineChild, spawnLines } from '../../sim/testing/line-rpc';
import { createNetPair, type NetPair, WORLD } from './namespaces';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..', '..');
const TSX = ['--import', 'tsx'];
const CONNECTED = 2;

export interface WorldInfo {
  ca: string;
  token: string;
  /** One "ip:port" per city, the first city's first. */
  servers: string[];
}

export interface HostSetup {
  dataDir: string;
  countries?: { cidr: string; country: string }[];
  appSwitch?: string | null;
  dataDirs?: string[];
  mountCgroup2?: boolean;
}

export interface StartOptions {
  smart?: boolean;
  /** Which city's server (index into `WorldInfo.servers`). */
  city?: number;
  /** Proxy mode for this start. */
  disableTUN?: boolean;
}

export type TableJson = { nftables: Record<string, unknown>[] };

export interface SystemWideWorld {
  readonly pair: NetPair;
  readonly world: LineChild;
  readonly info: WorldInfo;
  /** A folder of the run's own, removed at the end. */
  readonly tmp: string;
  inClient(cmd: string, args: string[], timeout?: number): Promise<{ stdout: string; stderr: string }>;
  /** The VPN service with system-wide mode asked for, in the client namespace. */
  clientHost(setup: HostSetup): Promise<LineChild>;
  startMap(routeMode: string, o?: StartOptions): Record<string, unknown>;
  /** Starts and waits until connected and, unless in proxy mode, the table stands. */
  connect(c: LineChild, routeMode: string, o?: StartOptions): Promise<void>;
  /** The app's table in the client namespace, or null when there is none. */
  tableJson(): Promise<TableJson | null>;
  close(): Promise<void>;
}

/**
 * Asks the service for its status every 100 ms until `done` holds of it, `tries` times at most;
 * gives that status, or fails with the service's log.
 */
export async function untilStatus<S extends { status: number }>(
  c: LineChild,
  done: (s: S) => boolean | Promise<boolean>,
  what: string,
  tries = 100,
): Promise<S> {
  for (let i = 0; i < tries; i++) {
    const s = await c.call<S>('status');
    if (await done(s)) return s;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`never ${what}\n${c.stderr().slice(-3000)}`);
}

export async function openSystemWideWorld(prefix: string): Promise<SystemWideWorld> {
  const pair = createNetPair();
  const tmp = mkdtempSync(join(tmpdir(), prefix));
  const clients: LineChild[] = [];
  let world: LineChild | null = null;
  const close = async () => {
    for (const c of clients) await c.end().catch(() => {});
    await world?.end().catch(() => {});
    pair.remove();
    rmSync(tmp, { recursive: true, force: true });
  };
  try {
    world = spawnLines('ip', [
      ...pair.exec(pair.world),
      process.execPath,
      ...TSX,
      join(ROOT, 'sim/testing/netns-world.ts'),
      WORLD.server,
      WORLD.resolver,
      WORLD.abroad,
      WORLD.domestic,
      WORLD.server2,
    ]);
    const info = await world.call<WorldInfo>('info');
    const inClient = (cmd: string, args: string[], timeout = 15_000) =>
      run('ip', [...pair.exec(pair.client), cmd, ...args], {
        timeout,
        env: { PATH: process.env.PATH },
        maxBuffer: 16 * 2 ** 20,
      });
    const tableJson = async (): Promise<TableJson | null> => {
      try {
        const { stdout } = await inClient('nft', ['-j', 'list', 'table', 'inet', 'qingyu_vpn']);
        return JSON.parse(stdout) as TableJson;
      } catch {
        return null;
      }
    };
    const startMap = (routeMode: string, o: StartOptions = {}) => ({
      city: `netns-${o.city ?? 0}`,
      flag: '',
      servers: [info.servers[o.city ?? 0]],
      backup_servers: [],
      token: info.token,
      donotRoute: [],
      settings: {
        enableSmartRoute: o.smart ?? false,
        dns: '',
        disableTUN: o.disableTUN ?? false,
        socks5Proxy: '',
        routeMode,
      },
      is_debug: false,
      report_api: { endpoint: '', headers: {} },
    });
    const alive = world;
    return {
      pair,
      world: alive,
      info,
      tmp,
      inClient,
      tableJson,
      startMap,
      async clientHost(setup) {
        const c = spawnLines('ip', [
          ...pair.exec(pair.client),
          process.execPath,
          ...TSX,
          join(ROOT, 'host/native/vpn-service/system-wide/testing/client-host.ts'),
          JSON.stringify({
            ca: info.ca,
            countries: [],
            appSwitch: null,
            dataDirs: [],
            mountCgroup2: false,
            ...setup,
          }),
        ]);
        clients.push(c);
        await c.call('pid');
        return c;
      },
      async connect(c, routeMode, o = {}) {
        await c.call('start', startMap(routeMode, o));
        await untilStatus(
          c,
          async (s) => s.status === CONNECTED && (o.disableTUN || (await tableJson()) !== null),
          'connected',
        );
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

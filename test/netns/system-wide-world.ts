// The set-up that system-wide mode is tried in, shared by its test and its benchmark: a "world"
// namespace with sim's tunnel servers, the sites and the resolver, and a "client" namespace where
// the host's VPN service runs, driven over line calls. Everything is removed by `close`.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { type LineChild, spawnLines } from '../../sim/testing/line-rpc';
import { CLIENT_IP, createNetPair, type NetPair, WORLD } from './namespaces';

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

/** A resolver inside the world on a range the client's block treats as its local network (a home router). */
export const HOME_ROUTER = { range: '198.18.5.0/24', resolver: '198.18.5.53' } as const;
/** Where the client's loopback stub resolver listens. */
export const LOOPBACK_STUB = '127.0.0.53';

export interface LeakLoop {
  /** Ends the loop; what it tried and what was answered. */
  end(): Promise<Record<string, number>>;
}

export interface Pinger {
  /** Ends it; how many echo replies came back. */
  end(): Promise<number>;
}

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
  /** The table's text listing, or null. */
  tableText(): Promise<string | null>;
  /**
   * Packets that arrived in the world from the client's own address, other than the engine's to
   * the tunnel servers' ports: every one is a leak while the block stands.
   */
  directPackets(): Promise<number>;
  resetDirect(): Promise<void>;
  /** Connection attempts and DNS queries (UDP and TCP: outside, home router, loopback stub) in a tight loop. */
  leakLoop(): Promise<LeakLoop>;
  /** ICMP echo to the abroad site, five a second. */
  ping(): Promise<Pinger>;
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
    const tableText = async (): Promise<string | null> =>
      inClient('nft', ['list', 'table', 'inet', 'qingyu_vpn']).then(
        (r) => r.stdout,
        () => null,
      );
    const inWorld = (cmd: string, args: string[], input?: string) =>
      new Promise<string>((resolve, reject) => {
        const child = execFile(
          'ip',
          [...pair.exec(pair.world), cmd, ...args],
          { timeout: 15_000, env: { PATH: process.env.PATH } },
          (err, stdout) => (err ? reject(err) : resolve(stdout)),
        );
        if (input !== undefined) child.stdin?.end(input);
      });
    // The world counts at the door: every packet from the client that is not the engine's own
    // connection to a server, whatever its protocol and whether anything listens there.
    const servers = info.servers.map((a) => a.replace(':', ' . ')).join(', ');
    await inWorld(
      'nft',
      ['-f', '-'],
      [
        'table inet qy_count {',
        '  counter direct {}',
        '  chain arriving {',
        '    type filter hook prerouting priority -300; policy accept;',
        `    ip saddr ${CLIENT_IP} ip daddr . tcp dport { ${servers} } return`,
        `    ip saddr ${CLIENT_IP} counter name direct`,
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    // The home router's address, on the world's end of the pair.
    const links = await inWorld('ip', ['-o', 'link', 'show', 'type', 'veth']);
    const veth = /^\d+:\s+([^@:]+)/.exec(links)?.[1];
    if (!veth) throw new Error(`no veth in the world namespace: ${links}`);
    await inWorld('ip', ['addr', 'add', `${HOME_ROUTER.resolver}/32`, 'dev', veth]);
    const directPackets = async () => {
      const out = await inWorld('nft', ['-j', 'list', 'counter', 'inet', 'qy_count', 'direct']);
      const found = (JSON.parse(out) as TableJson).nftables.find((o) => 'counter' in o) as
        | { counter: { packets: number } }
        | undefined;
      return found?.counter.packets ?? Number.NaN;
    };
    const resetDirect = async () => {
      await inWorld('nft', ['reset', 'counter', 'inet', 'qy_count', 'direct']);
    };
    const leakLoop = async (): Promise<LeakLoop> => {
      const child = spawn(
        'ip',
        [
          ...pair.exec(pair.client),
          process.execPath,
          ...TSX,
          join(ROOT, 'test/netns/leak-loop.ts'),
          '--stub',
          LOOPBACK_STUB,
          WORLD.abroad,
          WORLD.resolver,
          HOME_ROUTER.resolver,
        ],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      const lines = createInterface({ input: child.stdout });
      const next = () => new Promise<string>((r) => lines.once('line', r));
      if ((await next()) !== 'ready') throw new Error('the leak loop did not start');
      return {
        async end() {
          const last = next();
          child.stdin.end();
          return JSON.parse(await last) as Record<string, number>;
        },
      };
    };
    const ping = async (): Promise<Pinger> => {
      const child = spawn('ip', [...pair.exec(pair.client), 'ping', '-n', '-i', '0.2', WORLD.abroad], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let replies = 0;
      createInterface({ input: child.stdout }).on('line', (l) => {
        if (/bytes from/.test(l)) replies++;
      });
      const exited = new Promise((r) => child.once('exit', r));
      return {
        async end() {
          child.kill('SIGINT');
          await exited;
          return replies;
        },
      };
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
      tableText,
      directPackets,
      resetDirect,
      leakLoop,
      ping,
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
            localNetworks: [HOME_ROUTER.range],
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

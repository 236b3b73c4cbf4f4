// System-wide mode: from the press of connect the app's nftables table blocks the machine's
// traffic; once a tunnel stands it sends outgoing TCP to the app's redsocks (and on into the
// engine's listener) and every DNS query to the engine's resolver. Without a tunnel (connecting,
// a loss, a failed start, a switch) it rejects. Only the user's own stop, a logout or an orderly
// quit lifts it; a table a crashed host left is kept by the next one.
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { Mutex } from 'async-mutex';
import type { StopReason } from '../../../../src/platform/native-protocol';
import { VPNError } from '../../../../src/platform/vpn-types';
import type { LoopbackGuard } from '../../../net/loopback-guard';
import { type AppSwitchReader, loadRoutedApps } from '../app-routes';
import type { StartConfig } from '../start-config';
import { smartRoute } from '../tunnel/routes';
import type { startTunnel, Tunnel, TunnelStart } from '../tunnel/tunnel-engine';
import {
  APP_CGROUP,
  type AppCgroup,
  adoptAppCgroup,
  appExecutables,
  isCgroup2At,
  restoreLeftoverCgroup,
  startAppCgroup,
} from './app-cgroup';
import { type DnsForwarder, startDnsForwarder } from './dns-forwarder';
import {
  NftTable,
  ownerOfListing,
  type ServerEndpoint,
  TABLE_FAMILY,
  TABLE_NAME,
  type TableOwner,
  type TablePlan,
  tableScript,
} from './nft-table';
import { endLeftoverRedsocks, type Redsocks, startRedsocks } from './redsocks';
import { checkRequirements, DEBIAN_TOOLS } from './requirements';

export type TunnelStarter = typeof startTunnel;

/** Always direct: this machine, the private networks and link-local, multicast and broadcast. */
export const LOCAL_NETWORKS = [
  '0.0.0.0/8',
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '224.0.0.0/4',
  '255.255.255.255',
] as const;

export interface SystemWideOptions {
  /** The production profile; elsewhere the mode runs only in a network namespace of its own. */
  production: boolean;
  /** The service's own folder for redsocks' configuration and pid file. */
  dir: string;
  /** The home country's IPv4 networks for "policy" (same source as the engine's country lookups). */
  homeRanges(): Promise<readonly string[]>;
  /** XDG data folders whose desktop entries name the routed apps' executables. */
  dataDirs(): string[];
  /** More IPv4 networks to treat as the local network (a test world's own "home router" range). */
  localNetworks?: readonly string[];
}

export interface SystemWide {
  /** At "vpnStart", before its run: the block stands from the press of connect. */
  begin(config: StartConfig, guard: LoopbackGuard): Promise<void>;
  /** A tunnel start that blocks the machine at once and, once the tunnel stands, takes its traffic into it. */
  wrap(start: TunnelStarter): TunnelStarter;
  /**
   * After a stop: the user's own stop and a logout (or an app that gives no reason) lift the
   * block; a restart or the stop after a failed start leaves it rejecting.
   */
  stopped(reason: StopReason | undefined): Promise<void>;
  /** Whether this host's block stands now (the table is loaded), with or without a tunnel. */
  readonly blocked: boolean;
  /** To the reject state at once, ending the connection as a local failure (an uncaught exception). */
  rejectNow(why: string): Promise<void>;
  /** An orderly quit: lifts the block and forgets the exit hook. */
  dispose(): Promise<void>;
}

/** What the running tunnel's redirects lead to; gone whenever no tunnel stands. */
interface Parts {
  redsocks: Redsocks;
  forwarder: DnsForwarder;
  /** The running start's loss report: a dead redsocks ends the connection through it. */
  lost: (error: VPNError, why: string) => void;
  restarted: boolean;
}

/** Where cgroup v2 must be mounted for route mode "app". */
const CGROUP_ROOT = '/sys/fs/cgroup';
/** The last block's destinations, so that a host after a crash keeps the same ones open. */
const PLAN_FILE = 'block-plan.json';

const BLOCKED_LINE =
  'vpn: system-wide: the tunnel is down; connections stay blocked until the VPN is stopped or connected again';

/** A stop that ends the user's choice "VPN on"; an older app sends no reason and means it too. */
export const liftsBlock = (reason: StopReason | undefined) =>
  reason === undefined || reason === 'user' || reason === 'logout';

/** This process's start time in clock ticks since boot (the 22nd field of /proc/PID/stat). */
export async function startTimeOf(pid: number | 'self'): Promise<string | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  // The command name in brackets may hold spaces and brackets: count from the last ")".
  const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields?.[19] ?? null;
}

/** Whether the host that wrote `owner` into the table still runs (the same process, not a reused pid). */
export async function ownerAlive(owner: TableOwner): Promise<boolean> {
  return (await startTimeOf(owner.pid)) === owner.startTime;
}

/** Null (with one log line saying why) when system-wide mode cannot run here: proxy mode. */
export async function prepareSystemWide(
  o: SystemWideOptions,
  appSwitch: AppSwitchReader | null,
  log: (line: string) => void,
): Promise<SystemWide | null> {
  const verdict = await checkRequirements({ production: o.production, tools: DEBIAN_TOOLS });
  if (!verdict.ok) {
    log(`vpn: system-wide mode is off, proxy mode only: ${verdict.why}`);
    return null;
  }
  const table = new NftTable(DEBIAN_TOOLS.nft);
  const me: TableOwner = { pid: process.pid, startTime: (await startTimeOf('self')) ?? '0' };
  const planFile = join(o.dir, PLAN_FILE);
  // The plan and the cgroup origins are written from the first block on, before redsocks runs.
  await mkdir(o.dir, { recursive: true, mode: 0o700 });

  /** The table's holder when that is another host still running: then this host leaves it alone. */
  const foreignOwner = async (): Promise<TableOwner | null> => {
    const listing = await table.listing();
    const owner = listing === null ? null : ownerOfListing(listing);
    if (!owner || (owner.pid === me.pid && owner.startTime === me.startTime)) return null;
    return (await ownerAlive(owner)) ? owner : null;
  };

  // The block is the user's choice "VPN on": it stands from the first start until the user's own
  // stop, a logout or an orderly quit, through failed starts, losses and switches. With no tunnel
  // it rejects; with one it redirects. One change at a time.
  let plan: TablePlan | null = null;
  let parts: Parts | null = null;
  let group: AppCgroup | null = null;
  const lock = new Mutex();
  const redsocksPids = new Set<number>();
  let disposed = false;

  const quietly = (what: Promise<unknown>) => what.catch((err: unknown) => log(`vpn: ${String(err)}`));
  const rejecting = (p: TablePlan): TablePlan => ({ ...p, redsocksPort: null, dnsPort: null });

  const load = async (next: TablePlan) => {
    const first = plan === null;
    await table.load(tableScript(next));
    plan = next;
    if (first)
      log(
        `vpn: system-wide mode is on: the table ${TABLE_FAMILY} ${TABLE_NAME} stands; this machine's traffic is blocked unless it goes through the tunnel`,
      );
    const kept = { exempt: next.exempt, servers: next.servers ?? [], cgroup: next.cgroup };
    await writeFile(planFile, JSON.stringify(kept), { mode: 0o600 }).catch(() => {});
  };

  const stopRedsocks = async (r: Redsocks) => {
    await quietly(r.stop());
    redsocksPids.delete(r.pid);
  };
  /** The redirect targets, once nothing leads to them any more. */
  const retire = async () => {
    const old = parts;
    parts = null;
    if (!old) return;
    await stopRedsocks(old.redsocks);
    await quietly(old.forwarder.close());
  };
  /**
   * No tunnel stands: reject what the redirects took. Their targets may stay until the next start
   * or the lift (nothing leads to them, and they die with this process).
   */
  const toReject = async () => {
    if (plan && plan.redsocksPort !== null) await quietly(load(rejecting(plan)));
  };
  const lift = async () => {
    if (plan) {
      if (await foreignOwner()) log('vpn: the table belongs to another running host now: left alone');
      else await quietly(table.remove());
      plan = null;
      // Only the holder's plan goes: a second host on the same folder leaves the first one's.
      await rm(planFile, { force: true }).catch(() => {});
      log(`vpn: system-wide mode is off: the table ${TABLE_FAMILY} ${TABLE_NAME} is gone`);
    }
    await retire();
    if (group) await quietly(group.release());
    group = null;
  };

  // A table found at the start: another running host's stays untouched; one a crashed host left
  // stays too, rejecting, until the user connects or lifts it (the home country is left out
  // until the next start: the plan keeps the exempt networks and servers only).
  const listing = await table.listing().catch(() => null);
  const found = listing === null ? null : ownerOfListing(listing);
  if (listing !== null && found && (await ownerAlive(found)) && found.pid !== me.pid) {
    log(
      `vpn: the table ${TABLE_FAMILY} ${TABLE_NAME} belongs to a running host (pid ${found.pid}): this host leaves it alone`,
    );
  } else {
    const ended = await endLeftoverRedsocks(DEBIAN_TOOLS.redsocks, o.dir);
    if (ended !== null) log(`vpn: ended the redsocks (pid ${ended}) left by an earlier run`);
    if (listing !== null) {
      const kept = await keptPlan(planFile);
      group = kept.cgroup ? await adoptAppCgroup(CGROUP_ROOT, o.dir, log) : null;
      await load({
        ...kept,
        cgroup: group ? kept.cgroup : null,
        home: [],
        redsocksPort: null,
        dnsPort: null,
        owner: me,
      });
      log(
        `vpn: kept the block left by an earlier run${found ? ` (pid ${found.pid})` : ''}: connections stay blocked until the VPN is connected or the block is lifted`,
      );
    } else await restoreLeftoverCgroup(CGROUP_ROOT, o.dir, log);
  }

  // At exit only synchronous work runs. An exit that is not the orderly quit keeps the block, in
  // its reject state, since the redirect targets die with this process.
  const atExit = () => {
    if (!plan || disposed) return;
    try {
      execFileSync(DEBIAN_TOOLS.nft, ['-f', '-'], {
        input: tableScript(rejecting(plan)),
        stdio: ['pipe', 'ignore', 'ignore'],
        timeout: 5000,
      });
    } catch {}
    for (const pid of redsocksPids)
      try {
        process.kill(pid, 'SIGTERM');
      } catch {}
  };
  process.on('exit', atExit);

  /** The cgroup of route mode "app", the one standing taken over so its processes never leave it. */
  const appGroup = async (config: StartConfig): Promise<AppCgroup | null> => {
    if (config.settings.routeMode !== 'app') return null;
    if (!(await isCgroup2At(CGROUP_ROOT))) {
      log(
        `vpn: cgroup v2 is not mounted at ${CGROUP_ROOT} (a hybrid layout?): route mode "app" routes as "global"`,
      );
      return null;
    }
    const routed = await loadRoutedApps(appSwitch);
    const exes = await appExecutables(routed.apps, o.dataDirs());
    log(`vpn: routing the processes of ${exes.size} executables: ${[...exes].join(', ') || 'none'}`);
    if (group) {
      await group.retarget(exes);
      return group;
    }
    return startAppCgroup(CGROUP_ROOT, exes, log, { stateDir: o.dir });
  };

  /** Watches the running redsocks: restarted once; if it cannot stand, the connection ends. */
  const supervise = (r: Redsocks) => {
    void r.exited.then(() =>
      lock.runExclusive(async () => {
        const now = parts;
        // While rejecting nothing leads to it: its end matters to nobody.
        if (!now || now.redsocks !== r || !plan || plan.redsocksPort === null) return;
        redsocksPids.delete(r.pid);
        if (!now.restarted) {
          log('vpn: system-wide: redsocks ended by itself; starting it again');
          try {
            const again = await startRedsocks(DEBIAN_TOOLS.redsocks, o.dir, redsocksTarget);
            redsocksPids.add(again.pid);
            await load({ ...plan, redsocksPort: again.port });
            parts = { ...now, redsocks: again, restarted: true };
            supervise(again);
            return;
          } catch (err) {
            log(`vpn: system-wide: redsocks could not be started again: ${String(err)}`);
          }
        } else log('vpn: system-wide: redsocks ended by itself again');
        await toReject();
        log(BLOCKED_LINE);
        now.lost(VPNError.localForwardingFailed, 'the local redirector (redsocks) ended and could not stand');
      }),
    );
  };
  let redsocksTarget = 0;

  const attach = async (tunnel: Tunnel, base: TablePlan, lost: Parts['lost']): Promise<void> => {
    const fresh: (() => Promise<unknown>)[] = [];
    try {
      const forwarder = await startDnsForwarder({
        open: (t) => tunnel.open(t),
        resolver: tunnel.resolverTarget,
        timeoutMs: 5000,
        lowPort: true,
      });
      fresh.push(() => forwarder.close());
      redsocksTarget = tunnel.proxyPort;
      const redsocks = await startRedsocks(DEBIAN_TOOLS.redsocks, o.dir, tunnel.proxyPort);
      redsocksPids.add(redsocks.pid);
      fresh.push(() => stopRedsocks(redsocks));
      // One transaction replaces the rejecting table: there is no moment without one.
      await load({ ...base, redsocksPort: redsocks.port, dnsPort: forwarder.port });
      parts = { redsocks, forwarder, lost, restarted: false };
      supervise(redsocks);
      log(
        `vpn: the table ${TABLE_FAMILY} ${TABLE_NAME} redirects (redsocks on 127.0.0.1:${redsocks.port}, DNS on 127.0.0.1:${forwarder.port})`,
      );
    } catch (err) {
      for (const undo of fresh.reverse()) await quietly(undo());
      throw err;
    }
  };

  /** The rejecting table for a start: its servers, "donotRoute" and the local network open. */
  const blockFor = async (config: StartConfig, guard: LoopbackGuard): Promise<TablePlan> => {
    const next = await appGroup(config);
    if (group && group !== next) await quietly(group.release());
    group = next;
    const base: TablePlan = {
      redsocksPort: null,
      dnsPort: null,
      exempt: [
        ...LOCAL_NETWORKS,
        ...(o.localNetworks ?? []),
        ...config.doNotRoute.filter((a) => net.isIPv4(a)),
      ],
      servers: await serverEndpoints(config, guard),
      home: smartRoute(config.settings) ? await o.homeRanges() : [],
      cgroup: group?.name ?? null,
      owner: me,
    };
    await load(base);
    await retire();
    return base;
  };

  const failed = (why: string): TunnelStart => ({
    ok: false,
    error: VPNError.startDaemonServiceFailed,
    notes: [why],
  });

  const wrap =
    (start: TunnelStarter): TunnelStarter =>
    (config, deps, onLost, isStale = () => false) =>
      lock.runExclusive(async () => {
        const holder = await foreignOwner();
        if (holder) {
          const why = `system-wide mode is held by another running host (pid ${holder.pid})`;
          log(`vpn: ${why}: this start is refused`);
          return failed(why);
        }
        if (config.settings.disableTUN) {
          await lift();
          log('vpn: "disableTUN" is set: proxy mode for this connection');
          return start(config, deps, onLost, isStale);
        }
        // Blocked from the press of connect: the new servers open, everything else rejected,
        // until this tunnel stands. What an older tunnel's redirects led to ends now.
        let base: TablePlan;
        try {
          base = await blockFor(config, deps.guard);
        } catch (err) {
          log(`vpn: system-wide mode could not be set up: ${String(err)}`);
          if (plan) await toReject();
          return failed(`system-wide mode could not be set up: ${String(err)}`);
        }
        await retire();
        const lost: typeof onLost = (error, why) => {
          if (!isStale()) {
            log(BLOCKED_LINE);
            void lock.runExclusive(async () => {
              if (!isStale()) await toReject();
            });
          }
          onLost(error, why);
        };
        const r = await start(config, deps, lost, isStale);
        if (!r.ok || isStale()) {
          if (!r.ok) log(BLOCKED_LINE);
          return r;
        }
        try {
          await attach(r.tunnel, base, lost);
          return r;
        } catch (err) {
          await r.tunnel.close();
          log(`vpn: system-wide mode could not be set up: ${String(err)}`);
          log(BLOCKED_LINE);
          return failed(`system-wide mode could not be set up: ${String(err)}`);
        }
      });

  return {
    async begin(config, guard) {
      // Rejecting already (a start under way holds the lock): the new start opens its servers.
      if (config.settings.disableTUN || (plan && plan.redsocksPort === null)) return;
      // Redirecting: reject before the old tunnel closes, so nothing is handed to its free port.
      await lock.runExclusive(async () => {
        if (await foreignOwner()) return;
        await blockFor(config, guard).catch((err: unknown) =>
          log(`vpn: system-wide mode could not block yet: ${String(err)}`),
        );
      });
    },
    wrap,
    stopped: (reason) =>
      lock.runExclusive(async () => {
        if (liftsBlock(reason)) await lift();
        else if (plan) {
          await toReject();
          log(`vpn: system-wide: stopped for a ${reason}: the block stays until the user's own stop`);
        }
      }),
    get blocked() {
      return plan !== null;
    },
    async rejectNow(why) {
      const now = parts;
      // Not behind the lock: a run that holds it may be what failed.
      if (plan && plan.redsocksPort !== null) await quietly(table.load(tableScript(rejecting(plan))));
      if (!now) return;
      log(`vpn: system-wide: ${why}: the block rejects until the VPN is connected again`);
      await lock.runExclusive(async () => {
        if (parts !== now) return;
        await toReject();
        now.lost(VPNError.localForwardingFailed, why);
      });
    },
    async dispose() {
      await lock.runExclusive(lift);
      disposed = true;
      process.off('exit', atExit);
    },
  };
}

/** The destinations a crashed host's block let through, as it saved them; else the local network alone. */
async function keptPlan(file: string): Promise<Pick<TablePlan, 'exempt' | 'servers' | 'cgroup'>> {
  const fallback = { exempt: [...LOCAL_NETWORKS], servers: [], cgroup: null };
  const text = await readFile(file, 'utf8').catch(() => null);
  if (text === null) return fallback;
  try {
    const v = JSON.parse(text) as { exempt?: unknown; servers?: unknown; cgroup?: unknown };
    const exempt = Array.isArray(v.exempt) ? v.exempt.filter((x): x is string => typeof x === 'string') : [];
    const servers = Array.isArray(v.servers)
      ? v.servers.filter(
          (x): x is ServerEndpoint =>
            typeof x === 'object' &&
            x !== null &&
            net.isIPv4((x as ServerEndpoint).ip) &&
            Number.isInteger((x as ServerEndpoint).port),
        )
      : [];
    const plan = { exempt, servers, cgroup: v.cgroup === APP_CGROUP ? APP_CGROUP : null };
    // The file is ours, but whatever goes into the table's text is checked all the same.
    tableScript({ ...plan, home: [], redsocksPort: null, dnsPort: null });
    return plan;
  } catch {
    return fallback;
  }
}

/** The servers' IPv4 address and port, names resolved now (as `serverAddresses`). */
export async function serverEndpoints(config: StartConfig, guard: LoopbackGuard): Promise<ServerEndpoint[]> {
  const out: ServerEndpoint[] = [];
  for (const s of [...config.servers, ...config.backupServers]) {
    const ips = net.isIPv4(s.host)
      ? [s.host]
      : !net.isIP(s.host) && !guard.refusal(s.host)
        ? await ipv4Of(s.host, guard)
        : [];
    for (const ip of ips)
      if (!out.some((e) => e.ip === ip && e.port === s.port)) out.push({ ip, port: s.port });
  }
  return out;
}

/**
 * The servers' IPv4 addresses, names resolved now: the engine's own connections must stay out of the
 * table. Names go through the engine's guard, as its own dials do, so none is asked of a resolver
 * where the engine would not dial it.
 */
export async function serverAddresses(config: StartConfig, guard: LoopbackGuard): Promise<string[]> {
  const hosts = new Set([...config.servers, ...config.backupServers].map((s) => s.host));
  const out = new Set<string>();
  for (const host of hosts) {
    if (net.isIPv4(host)) out.add(host);
    else if (!net.isIP(host) && !guard.refusal(host)) {
      for (const a of await ipv4Of(host, guard)) out.add(a);
    }
  }
  return [...out];
}

const ipv4Of = (host: string, guard: LoopbackGuard) =>
  new Promise<string[]>((resolve) =>
    guard.lookup(host, { all: true, family: 4 }, (err, found) => {
      if (err) resolve([]);
      else resolve(typeof found === 'string' ? [found] : found.map((a) => a.address));
    }),
  );

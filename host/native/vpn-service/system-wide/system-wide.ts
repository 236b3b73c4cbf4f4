// System-wide mode: once a tunnel stands, the app's nftables table sends the machine's outgoing
// TCP to the app's redsocks (and on into the engine's listener) and every DNS query to the
// engine's resolver; other UDP and IPv6 are refused. When the tunnel is lost the table stays, so
// connections fail rather than go direct. Taken down at a stop, at exit and on a signal; a table
// or redsocks left by a crash is removed at the next start.
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import { Mutex } from 'async-mutex';
import { VPNError } from '../../../../src/platform/vpn-types';
import type { LoopbackGuard } from '../../../net/loopback-guard';
import { type AppSwitchReader, loadRoutedApps } from '../app-routes';
import type { StartConfig } from '../start-config';
import { smartRoute } from '../tunnel/routes';
import type { startTunnel, Tunnel, TunnelStart } from '../tunnel/tunnel-engine';
import { type AppCgroup, appExecutables, isCgroup2At, startAppCgroup } from './app-cgroup';
import { type DnsForwarder, startDnsForwarder } from './dns-forwarder';
import { NftTable, TABLE_FAMILY, TABLE_NAME, type TablePlan, tableScript } from './nft-table';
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
}

export interface SystemWide {
  /** A tunnel start that, once the tunnel stands, takes the machine's traffic into it. */
  wrap(start: TunnelStarter): TunnelStarter;
  /** After a stop: takes down what a connection left standing (the blocking after a loss). */
  release(): Promise<void>;
  /** Takes down what stands now and forgets the exit hook. */
  dispose(): Promise<void>;
}

/** What one connection put in place; it outlives the tunnel it was made for, until replaced or released. */
interface Standing {
  plan: TablePlan;
  redsocks: Redsocks;
  forwarder: DnsForwarder;
  group: AppCgroup | null;
}

/** Where cgroup v2 must be mounted for route mode "app". */
const CGROUP_ROOT = '/sys/fs/cgroup';

const BLOCKED_LINE =
  'vpn: system-wide: the tunnel is down; connections stay blocked until the VPN is stopped or connected again';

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
  if (await table.remove().catch(() => false))
    log(`vpn: removed the table ${TABLE_FAMILY} ${TABLE_NAME} left by an earlier run`);
  const ended = await endLeftoverRedsocks(DEBIAN_TOOLS.redsocks, o.dir);
  if (ended !== null) log(`vpn: ended the redsocks (pid ${ended}) left by an earlier run`);
  log('vpn: system-wide mode is on: connected, all TCP and DNS of this machine go through the tunnel');

  // The table stays when the tunnel goes (a loss, a failed switch): with the engine gone, what it
  // redirects fails instead of going direct. Only a stop, the host's end or a newer start's table
  // replaces it. One set-up or take-down at a time.
  let standing: Standing | null = null;
  const lock = new Mutex();
  const redsocksPids = new Set<number>();
  // At exit only synchronous work runs: the table goes first, so nothing is sent to a dead port.
  const atExit = () => {
    if (!standing) return;
    try {
      execFileSync(DEBIAN_TOOLS.nft, ['delete', 'table', TABLE_FAMILY, TABLE_NAME], {
        stdio: 'ignore',
        timeout: 5000,
      });
    } catch {}
    for (const pid of redsocksPids)
      try {
        process.kill(pid, 'SIGTERM');
      } catch {}
  };
  process.on('exit', atExit);

  const quietly = (what: Promise<unknown>) => what.catch((err: unknown) => log(`vpn: ${String(err)}`));
  const stopRedsocks = async (r: Redsocks) => {
    await quietly(r.stop());
    redsocksPids.delete(r.pid);
  };
  /** The parts of a standing set-up other than the table, once nothing leads to them any more. */
  const retire = async (old: Standing, keepGroup: boolean) => {
    await stopRedsocks(old.redsocks);
    await quietly(old.forwarder.close());
    if (old.group && !keepGroup) await quietly(old.group.release());
  };
  const takeDown = async () => {
    const old = standing;
    if (!old) return;
    standing = null;
    await quietly(table.remove());
    await retire(old, false);
    log(`vpn: the table ${TABLE_FAMILY} ${TABLE_NAME} and redsocks are gone`);
  };

  /** The cgroup of route mode "app", the one standing taken over so its processes never leave it. */
  const appGroup = async (config: StartConfig, held: AppCgroup | null): Promise<AppCgroup | null> => {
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
    if (held) {
      await held.retarget(exes);
      return held;
    }
    return startAppCgroup(CGROUP_ROOT, exes, log);
  };

  const attach = async (tunnel: Tunnel, config: StartConfig, exempt: string[]): Promise<void> => {
    const held = standing;
    const home = smartRoute(config.settings) ? await o.homeRanges() : [];
    const fresh: (() => Promise<unknown>)[] = [];
    try {
      const group = await appGroup(config, held?.group ?? null);
      if (group && group !== held?.group) fresh.push(() => group.release());
      const forwarder = await startDnsForwarder({
        open: (t) => tunnel.open(t),
        resolver: tunnel.resolverTarget,
        timeoutMs: 5000,
      });
      fresh.push(() => forwarder.close());
      const redsocks = await startRedsocks(DEBIAN_TOOLS.redsocks, o.dir, tunnel.proxyPort);
      redsocksPids.add(redsocks.pid);
      fresh.push(() => stopRedsocks(redsocks));
      const plan = {
        redsocksPort: redsocks.port,
        dnsPort: forwarder.port,
        exempt,
        home,
        cgroup: group?.name ?? null,
      };
      // One transaction replaces whatever table stands: there is no moment without one.
      await table.load(tableScript(plan));
      standing = { plan, redsocks, forwarder, group };
      if (held) await retire(held, held.group === group);
      log(
        `vpn: the table ${TABLE_FAMILY} ${TABLE_NAME} is loaded (redsocks on 127.0.0.1:${redsocks.port}, DNS on 127.0.0.1:${forwarder.port})`,
      );
    } catch (err) {
      for (const undo of fresh.reverse()) await quietly(undo());
      throw err;
    }
  };

  const wrap =
    (start: TunnelStarter): TunnelStarter =>
    (config, deps, onLost, isStale = () => false) =>
      lock.runExclusive(async () => {
        if (config.settings.disableTUN) {
          await takeDown();
          log('vpn: "disableTUN" is set: proxy mode for this connection');
          return start(config, deps, onLost, isStale);
        }
        const exempt = [
          ...LOCAL_NETWORKS,
          ...(await serverAddresses(config, deps.guard)),
          ...config.doNotRoute.filter((a) => net.isIPv4(a)),
        ];
        // Still blocking from the last connection: the new servers go direct from now on, so the
        // engine can reach them, and everything else stays blocked until the new table is in.
        if (standing) await table.load(tableScript({ ...standing.plan, exempt }));
        const lost: typeof onLost = (error, why) => {
          if (!isStale()) log(BLOCKED_LINE);
          onLost(error, why);
        };
        const r = await start(config, deps, lost, isStale);
        if (!r.ok || isStale()) {
          if (!r.ok && standing) log(BLOCKED_LINE);
          return r;
        }
        try {
          await attach(r.tunnel, config, exempt);
          return r;
        } catch (err) {
          await r.tunnel.close();
          log(`vpn: system-wide mode could not be set up: ${String(err)}`);
          if (standing) log(BLOCKED_LINE);
          return {
            ok: false,
            error: VPNError.startDaemonServiceFailed,
            notes: [`system-wide mode could not be set up: ${String(err)}`],
          } satisfies TunnelStart;
        }
      });

  return {
    wrap,
    release: () => lock.runExclusive(takeDown),
    async dispose() {
      await lock.runExclusive(takeDown);
      process.off('exit', atExit);
    },
  };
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

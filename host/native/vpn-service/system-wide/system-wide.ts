// System-wide mode: once a tunnel stands, the app's nftables table sends the machine's outgoing
// TCP to the app's redsocks (and on into the engine's listener) and every DNS query to the
// engine's resolver; other UDP and IPv6 are refused. Taken down at a stop, at exit and on a
// signal; a table or redsocks left by a crash is removed at the next start.
import { execFileSync } from 'node:child_process';
import dns from 'node:dns/promises';
import net from 'node:net';
import { VPNError } from '../../../../src/trace/vpn-types';
import { type AppSwitchReader, loadRoutedApps } from '../app-routes';
import type { StartConfig } from '../start-config';
import type { startTunnel, Tunnel, TunnelStart } from '../tunnel/tunnel-engine';
import { appExecutables, isCgroup2At, startAppCgroup } from './app-cgroup';
import { startDnsForwarder } from './dns-forwarder';
import { NftTable, TABLE_FAMILY, TABLE_NAME, tableScript } from './nft-table';
import { endLeftoverRedsocks, startRedsocks } from './redsocks';
import { checkRequirements, DEBIAN_TOOLS, type RequirementProbe, type SystemTools } from './requirements';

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
  /** Where cgroup v2 must be mounted for route mode "app". */
  cgroupRoot?: string;
  tools?: SystemTools;
  probe?: Partial<Pick<RequirementProbe, 'readNetNs' | 'readStatus' | 'canRun'>>;
}

export interface SystemWide {
  /** A tunnel start that, once the tunnel stands, takes the machine's traffic into it. */
  wrap(start: TunnelStarter): TunnelStarter;
  /** Takes down what stands now and forgets the exit hook. */
  dispose(): Promise<void>;
}

interface Active {
  redsocksPid: number;
  down(): Promise<void>;
}

/** Null (with one log line saying why) when system-wide mode cannot run here: proxy mode. */
export async function prepareSystemWide(
  o: SystemWideOptions,
  appSwitch: AppSwitchReader | null,
  log: (line: string) => void,
): Promise<SystemWide | null> {
  const tools = o.tools ?? DEBIAN_TOOLS;
  const verdict = await checkRequirements({ production: o.production, tools, ...o.probe });
  if (!verdict.ok) {
    log(`vpn: system-wide mode is off, proxy mode only: ${verdict.why}`);
    return null;
  }
  const table = new NftTable(tools.nft);
  if (await table.remove().catch(() => false))
    log(`vpn: removed the table ${TABLE_FAMILY} ${TABLE_NAME} left by an earlier run`);
  const ended = await endLeftoverRedsocks(tools.redsocks, o.dir);
  if (ended !== null) log(`vpn: ended the redsocks (pid ${ended}) left by an earlier run`);
  log('vpn: system-wide mode is on: connected, all TCP and DNS of this machine go through the tunnel');

  let active: Active | null = null;
  // At exit only synchronous work runs: the table goes first, so nothing is sent to a dead port.
  const atExit = () => {
    if (!active) return;
    try {
      execFileSync(tools.nft, ['delete', 'table', TABLE_FAMILY, TABLE_NAME], {
        stdio: 'ignore',
        timeout: 5000,
      });
    } catch {}
    try {
      process.kill(active.redsocksPid, 'SIGTERM');
    } catch {}
  };
  process.on('exit', atExit);

  const attach = async (tunnel: Tunnel, config: StartConfig): Promise<Tunnel> => {
    const enginePort = Number(tunnel.proxy.slice(tunnel.proxy.lastIndexOf(':') + 1));
    const undo: (() => Promise<unknown>)[] = [];
    const down = async () => {
      for (const u of undo.reverse()) await u().catch((err: unknown) => log(`vpn: ${String(err)}`));
      undo.length = 0;
    };
    try {
      const servers = await serverAddresses(config);
      const smart = config.settings.routeMode === 'policy' && config.settings.enableSmartRoute;
      const home = smart ? await o.homeRanges() : [];
      let cgroup: string | null = null;
      if (config.settings.routeMode === 'app') {
        const root = o.cgroupRoot ?? '/sys/fs/cgroup';
        if (await isCgroup2At(root)) {
          const routed = await loadRoutedApps(appSwitch);
          const exes = await appExecutables(routed.apps, o.dataDirs());
          log(`vpn: routing the processes of ${exes.size} executables: ${[...exes].join(', ') || 'none'}`);
          const group = await startAppCgroup(root, exes, log);
          undo.push(() => group.release());
          cgroup = group.name;
        } else {
          log(
            `vpn: cgroup v2 is not mounted at ${root} (a hybrid layout?): route mode "app" routes as "global"`,
          );
        }
      }
      const forwarder = await startDnsForwarder({
        open: (t) => tunnel.open(t),
        resolver: tunnel.resolverTarget,
        timeoutMs: 5000,
      });
      undo.push(() => forwarder.close());
      const redsocks = await startRedsocks(tools.redsocks, o.dir, enginePort);
      undo.push(() => redsocks.stop());
      const exempt = [...LOCAL_NETWORKS, ...servers, ...config.doNotRoute.filter((a) => net.isIPv4(a))];
      await table.load(
        tableScript({ redsocksPort: redsocks.port, dnsPort: forwarder.port, exempt, home, cgroup }),
      );
      undo.push(() => table.remove());
      active = { redsocksPid: redsocks.pid, down };
      log(
        `vpn: the table ${TABLE_FAMILY} ${TABLE_NAME} is loaded (redsocks on 127.0.0.1:${redsocks.port}, DNS on 127.0.0.1:${forwarder.port})`,
      );
    } catch (err) {
      await down();
      throw err;
    }
    const mine = active;
    return {
      get address() {
        return tunnel.address;
      },
      proxy: tunnel.proxy,
      get dataIn() {
        return tunnel.dataIn;
      },
      get dataOut() {
        return tunnel.dataOut;
      },
      open: (t) => tunnel.open(t),
      resolverTarget: tunnel.resolverTarget,
      async close() {
        await mine.down();
        if (active === mine) active = null;
        await tunnel.close();
        log(`vpn: the table ${TABLE_FAMILY} ${TABLE_NAME} and redsocks are gone`);
      },
    };
  };

  return {
    wrap: (start) => async (config, deps, onLost, isStale) => {
      const r = await start(config, deps, onLost, isStale);
      if (!r.ok) return r;
      if (config.settings.disableTUN) {
        log('vpn: "disableTUN" is set: proxy mode for this connection');
        return r;
      }
      try {
        return { ok: true, tunnel: await attach(r.tunnel, config) } satisfies TunnelStart;
      } catch (err) {
        await r.tunnel.close();
        log(`vpn: system-wide mode could not be set up: ${String(err)}`);
        return {
          ok: false,
          error: VPNError.startDaemonServiceFailed,
          notes: [`system-wide mode could not be set up: ${String(err)}`],
        };
      }
    },
    async dispose() {
      await active?.down();
      active = null;
      process.off('exit', atExit);
    },
  };
}

/** The servers' IPv4 addresses, names resolved now: the engine's own connections must stay out of the table. */
async function serverAddresses(config: StartConfig): Promise<string[]> {
  const hosts = new Set([...config.servers, ...config.backupServers].map((s) => s.host));
  const out = new Set<string>();
  for (const host of hosts) {
    if (net.isIPv4(host)) out.add(host);
    else if (!net.isIP(host)) {
      const found = await dns.lookup(host, { all: true, family: 4 }).catch(() => []);
      for (const a of found) out.add(a.address);
    }
  }
  return [...out];
}

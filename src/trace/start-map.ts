// The configuration a VPN start hands the service: the chosen and backup servers' addresses by
// delay, the addresses the tunnel must leave alone, the route settings and where to report.
import { Global } from '../core/global';
import { isIPAddress } from '../lib/ip-address';
import type { StartMap, StartSettings } from '../platform/native-protocol';
import { VPNErrorInfo } from '../platform/vpn-types';
import { API } from '../service/api';
import { ApiRoute } from '../service/api-route';
import type { Server, ServerMeta } from '../service/models';
import { RouteSetting } from './route-setting';

/** What a start hands the service besides the servers: read at the moment of the start. */
export interface StartMapContext {
  doNotRoute: readonly string[];
  /** The whole loaded server list, whose socks addresses must bypass the tunnel. */
  servers: readonly Server[] | null;
  settings: StartSettings;
  isDebug: boolean;
  endpoint: string;
  headers: Record<string, string>;
  /** Whether the API is reached through the bootstrap tunnel just now. */
  viaBootstrap?: boolean;
}

export type StartMapSources = () => Promise<StartMapContext>;

/** The app's own state at the moment of the start. */
export const appStartMapSources: StartMapSources = async () => ({
  doNotRoute: API.doNotRoute,
  // The list itself: `Global.getServers` would only come back here through the attached operations.
  servers: Global.serverList,
  settings: RouteSetting.getInstance().toJson(),
  isDebug: Global.debug,
  endpoint: API.session?.getEndpoint() ?? '',
  headers: await API.genAPIHeaders(),
  viaBootstrap: ApiRoute.viaBootstrap,
});

/** Each address once, fastest entry first. */
export function addressesByDelay(server: Server): string[] {
  // The record's list is typed read-only for the screens; the start is its one sanctioned reorder.
  (server.meta as ServerMeta[]).sort((a, b) => a.delay - b.delay);
  return [...new Set(server.meta.map((m) => m.address))];
}

/**
 * IPv4 addresses the tunnel must leave alone: the API's own addresses, then every socks server's,
 * so the VPN never routes its own traffic into itself. Each once, in the order first met.
 */
export function doNotRouteList(apiAddresses: readonly string[], servers: readonly Server[] | null): string[] {
  const list = new Set(apiAddresses.filter(isIPAddress));
  for (const server of servers ?? []) {
    for (const m of server.meta) {
      if (m.vpnType !== 'tcp_socks') continue;
      const parts = m.address.split(':');
      if (parts.length === 2 && parts[0] !== undefined && isIPAddress(parts[0])) list.add(parts[0]);
    }
  }
  return [...list];
}

/**
 * The start map, keys in the order the service is sent them. The servers' entries are sorted by
 * delay in place, so the shared list shows the order the service was given. A server without
 * addresses is refused before anything else is read.
 */
export async function buildStartMap(
  token: string,
  server: Server,
  backup: Server | null,
  city: string,
  flag: string,
  sources: StartMapSources,
): Promise<StartMap> {
  const servers = addressesByDelay(server);
  const backupServers = backup ? addressesByDelay(backup) : [];
  if (servers.length === 0) throw new VPNErrorInfo('No available server');
  const ctx = await sources();
  return {
    city,
    flag,
    servers,
    backup_servers: backupServers,
    token,
    donotRoute: doNotRouteList(ctx.doNotRoute, ctx.servers),
    settings: ctx.settings,
    is_debug: ctx.isDebug,
    report_api: {
      endpoint: ctx.endpoint,
      headers: ctx.headers,
      ...(ctx.viaBootstrap ? { via_bootstrap: true } : {}),
    },
  };
}

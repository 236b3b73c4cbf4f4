// The server choices of `Global`: which city to connect to and which to hand over as the backup,
// from the measured delays and the user's choice between the fastest server and a preferred city.
// Function declarations (not consts), so `Global` can take them while the two modules load each other.
import { Global } from '../core/global';
import { PrefKeys } from '../core/platform-preferences';
import type { Server } from '../service/models';
import { PingServer } from './ping-server';

/** Above the failure delay, so a city whose every probe failed can still be chosen when nothing is faster. */
const NO_CANDIDATE_DELAY = 99999;

/** The server to connect to and the backup handed to the VPN service with it. */
export type WorkingServers = readonly [chosen: Server | null, backup: Server | null];

/** Probes every address entry of `servers` (servers in order, entries in order); the delays land in the entries. */
export async function pingServer(servers: readonly Server[]): Promise<void> {
  await PingServer.pingBatch(servers.flatMap((s) => s.meta));
}

/** The loaded server list; none before the first successful load. */
export function getServers(): Server[] | null {
  return Global.serverList;
}

/** Fastest mode is the choice of anyone who never chose. */
export function isUseFastestServer(): boolean {
  return Global.prefs().getBool(PrefKeys.chooseFastestServer) ?? true;
}

export function setFatestServer(fastest: boolean): Promise<void> {
  return Global.prefs().setBool(PrefKeys.chooseFastestServer, fastest);
}

/** Choosing the empty city is choosing the fastest server. */
export async function setPreferCity(city: string): Promise<void> {
  const prefs = Global.prefs();
  await Promise.all([
    prefs.setBool(PrefKeys.chooseFastestServer, city === ''),
    prefs.setString(PrefKeys.preferCity, city),
  ]);
}

export function findServerByCity(list: readonly Server[], city: string): Server | null {
  return list.find((s) => s.city === city) ?? null;
}

/**
 * The server with the lowest entry delay among those of the user's kind (VIP users get VIP servers
 * only, others the free ones), leaving out `exclude`. Ties go to the first met; a server without
 * entries is never chosen.
 */
export function findFastestServer(
  list: readonly Server[],
  exclude: Server | null,
  isVIP: boolean,
): Server | null {
  let best: Server | null = null;
  let bestDelay = NO_CANDIDATE_DELAY;
  for (const server of list) {
    if (exclude && server.serverId === exclude.serverId) continue;
    if (server.vip !== isVIP) continue;
    for (const entry of server.meta) {
      if (entry.delay < bestDelay) {
        best = server;
        bestDelay = entry.delay;
      }
    }
  }
  return best;
}

/** The preferred city's server while fastest mode is off; none otherwise. */
export function getCurrentServer(): Server | null {
  if (isUseFastestServer()) return null;
  const city = Global.prefs().getString(PrefKeys.preferCity);
  const list = Global.serverList;
  if (city === null || !list) return null;
  return findServerByCity(list, city);
}

/**
 * The pair a connection starts with. A preferred city is honoured whatever its VIP flag (the user
 * picked it); the backup, and the fastest choice, follow the VIP rule.
 */
export async function getWorkingServer(): Promise<WorkingServers> {
  const list = Global.serverList;
  if (!list || list.length === 0) return [null, null];
  const user = Global.currentUser;
  if (!user)
    throw new Error('getWorkingServer needs the signed-in user, which is loaded with the server list');
  const isVIP = user.isVIP();

  const city = isUseFastestServer() ? null : Global.prefs().getString(PrefKeys.preferCity);
  const preferred = city === null ? null : findServerByCity(list, city);
  if (preferred) return [preferred, findFastestServer(list, preferred, isVIP)];

  const fastest = findFastestServer(list, null, isVIP);
  return [fastest, findFastestServer(list, fastest, isVIP)];
}

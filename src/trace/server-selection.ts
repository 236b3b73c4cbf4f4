// Which city to connect to and which to hand over as the backup: pure functions of the server
// list, the user and the user's choice (fastest server or a preferred city). The connection owner
// (connection-owner.ts) holds the choice and applies them to the app's state.
import type { WorkingServers } from '../core/global-operations';
import { type PlatformPreferences, PrefKeys } from '../core/platform-preferences';
import type { Server, User } from '../service/models';
import { PingServer } from './ping-server';

export type { WorkingServers };

/** Above the failure delay, so a city whose every probe failed can still be chosen when nothing is faster. */
const NO_CANDIDATE_DELAY = 99999;

/** The part of the preferences a choice is read from. */
export type ChoiceReader = Pick<PlatformPreferences, 'getBool' | 'getString'>;

/**
 * The user's choice as stored: fastest mode, and the city preferred when it is off. The city
 * outlives a switch to fastest mode, so switching back finds it again.
 */
export interface StoredChoice {
  readonly fastest: boolean;
  readonly city: string | null;
}

/** Fastest mode is the choice of anyone who never chose. */
export function readChoice(prefs: ChoiceReader): StoredChoice {
  return {
    fastest: prefs.getBool(PrefKeys.chooseFastestServer) ?? true,
    city: prefs.getString(PrefKeys.preferCity),
  };
}

/** Probes every address entry of `servers` (servers in order, entries in order); the delays land in the entries. */
export async function pingServer(servers: readonly Server[]): Promise<void> {
  await PingServer.pingBatch(servers.flatMap((s) => s.meta));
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
export function currentServer(list: readonly Server[] | null, choice: StoredChoice): Server | null {
  if (choice.fastest || choice.city === null || !list) return null;
  return findServerByCity(list, choice.city);
}

/**
 * The pair a connection starts with. A preferred city is honoured whatever its VIP flag (the user
 * picked it); the backup, and the fastest choice, follow the VIP rule.
 */
export function workingServers(
  list: readonly Server[] | null,
  user: User | null,
  choice: StoredChoice,
): WorkingServers {
  if (!list || list.length === 0) return [null, null];
  if (!user)
    throw new Error('getWorkingServer needs the signed-in user, which is loaded with the server list');
  const isVIP = user.isVIP();

  const preferred = currentServer(list, choice);
  if (preferred) return [preferred, findFastestServer(list, preferred, isVIP)];

  const fastest = findFastestServer(list, null, isVIP);
  return [fastest, findFastestServer(list, fastest, isVIP)];
}

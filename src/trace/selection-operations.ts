import { Global } from '../core/global';
import type { GlobalOperations } from '../core/global-operations';
import { PlatformPreferences } from '../core/platform-preferences';
import {
  currentServer,
  findFastestServer,
  findServerByCity,
  isUseFastestServer,
  pingServer,
  setFatestServer,
  setPreferCity,
  workingServers,
} from './server-selection';

type SelectionOperations = Pick<
  GlobalOperations,
  | 'pingServer'
  | 'getServers'
  | 'isUseFastestServer'
  | 'setFatestServer'
  | 'setPreferCity'
  | 'findServerByCity'
  | 'findFastestServer'
  | 'getCurrentServer'
  | 'getWorkingServer'
>;

/** The server choices as `Global` offers them: on its server list and user, and the open preferences. */
export const selectionOperations: SelectionOperations = {
  pingServer,
  getServers: () => Global.serverList,
  isUseFastestServer: () => isUseFastestServer(PlatformPreferences.current()),
  setFatestServer: (fastest) => setFatestServer(PlatformPreferences.current(), fastest),
  setPreferCity: (city) => setPreferCity(PlatformPreferences.current(), city),
  findServerByCity,
  findFastestServer,
  getCurrentServer: () => currentServer(Global.serverList, PlatformPreferences.current()),
  // Asynchronous as the home page expects; the choice itself needs nothing that waits.
  getWorkingServer: async () =>
    workingServers(Global.serverList, Global.currentUser, PlatformPreferences.current()),
};

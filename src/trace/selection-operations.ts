import { Global } from '../core/global';
import type { GlobalOperations } from '../core/global-operations';
import { ConnectionOwner } from './connection-owner';
import { findFastestServer, findServerByCity, pingServer } from './server-selection';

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

/** The server choices as `Global` offers them: faces of the connection owner, on `Global`'s list and user. */
export const selectionOperations: SelectionOperations = {
  pingServer,
  getServers: () => Global.serverList,
  isUseFastestServer: () => ConnectionOwner.isUseFastestServer(),
  setFatestServer: (fastest) => ConnectionOwner.setFastest(fastest),
  setPreferCity: (city) => ConnectionOwner.setPreferCity(city),
  findServerByCity,
  findFastestServer,
  getCurrentServer: () => ConnectionOwner.currentServer(),
  // Asynchronous as the home page expects; the choice itself needs nothing that waits.
  getWorkingServer: async () => ConnectionOwner.workingServers(),
};

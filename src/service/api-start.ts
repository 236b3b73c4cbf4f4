import { recordOf, recordsOf } from './api-answers';
import { onSession } from './api-state';
// The records themselves, not the models' index: it would bring every other record along.
import { Server } from './models/server';
import { User } from './models/user';

/** The two loads a returning user's start waits for: the user and the server list. */
export const startOperations = {
  /** Null when the request failed; a malformed user record throws. */
  async userInfo(): Promise<User | null> {
    return recordOf(await onSession((s) => s.get('/api/v1/user/info', undefined, 3)), User.fromJson);
  },

  /** Sorted by ascending index; null when the request failed; a malformed server throws. */
  async getServerList(): Promise<Server[] | null> {
    const servers = recordsOf(
      await onSession((s) => s.get('/api/v1/user/servers', undefined, 3)),
      Server.fromJson,
    );
    return servers?.sort((a, b) => a.index - b.index) ?? null;
  },
};

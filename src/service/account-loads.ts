import { Global } from '../core/global';
import type { GlobalOperations } from '../core/global-operations';
import { API } from './api';

/** `Global`'s loads from the service: each replaces its field and tells the screens. */
export const accountLoads: Pick<GlobalOperations, 'fetchUserInfo' | 'updateServer'> = {
  async fetchUserInfo() {
    const epoch = Global.userEpoch();
    const user = await API.userInfo();
    // A sign-in or logout while the answer was out: it belongs to a login that is gone.
    if (epoch !== Global.userEpoch()) return null;
    // A failed refresh (a bad network after a disconnect) keeps the last user, so the home page
    // can still connect; only the caller learns of the failure.
    if (user === null) return null;
    Global.currentUser = user;
    Global.notify();
    return user;
  },

  async updateServer() {
    Global.serverList = await API.getServerList();
    Global.notify();
    return Global.serverList;
  },
};

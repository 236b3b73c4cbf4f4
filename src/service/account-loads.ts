import { Global } from '../core/global';
import type { GlobalOperations } from '../core/global-operations';
import { API } from './api';

/** `Global`'s loads from the service: each replaces its field and tells the screens. */
export const accountLoads: Pick<GlobalOperations, 'fetchUserInfo' | 'updateServer'> = {
  async fetchUserInfo() {
    Global.currentUser = await API.userInfo();
    Global.notify();
    return Global.currentUser;
  },

  async updateServer() {
    Global.serverList = await API.getServerList();
    Global.notify();
    return Global.serverList;
  },
};

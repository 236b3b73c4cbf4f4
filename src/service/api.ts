import { accountOperations } from './api-account';
import { catalogOperations } from './api-catalog';
import { autoSelectAPI, fetchEndpoint, fetchEndpointOnline, getSession } from './api-endpoint';
import { genAPIHeaders } from './api-headers';
import { apiState } from './api-state';
import { storeOperations } from './api-store';
import { supportOperations } from './api-support';
import { encryptAES, generateMd5, getDD } from './device-digest';
import { LoginCookie } from './login-cookie';
import type { Session } from './session';

/** The service as the app sees it: endpoint selection, the current session and every operation. */
export const API = {
  get session(): Session | null {
    return apiState.session;
  },
  set session(s: Session | null) {
    apiState.session = s;
  },
  /** Rebuilt by every selection. */
  get doNotRoute(): readonly string[] {
    return apiState.doNotRoute;
  },

  fetchEndpointOnline,
  fetchEndpoint,
  getSession,
  autoSelectAPI,
  genAPIHeaders,
  getDD,
  generateMd5,
  encryptAES,

  isSigned(): boolean {
    return LoginCookie.read() !== null;
  },

  /** Forgets the login: the stored cookie and the current session's login headers. */
  async clearSession(): Promise<void> {
    apiState.session?.clearSession();
    await LoginCookie.clear();
  },

  ...accountOperations,
  ...storeOperations,
  ...catalogOperations,
  ...supportOperations,
};

import type { accountOperations } from './api-account';
import type { catalogOperations } from './api-catalog';
import { autoSelectAPI, fetchEndpoint, fetchEndpointOnline, getSession } from './api-endpoint';
import { genAPIHeaders } from './api-headers';
import { startOperations } from './api-start';
import { apiState } from './api-state';
import type { storeOperations } from './api-store';
import type { supportOperations } from './api-support';
import { encryptAES, generateMd5, getDD } from './device-digest';
import { LoginCookie } from './login-cookie';
import type { Session } from './session';

type Operations = Record<string, (...args: never[]) => Promise<unknown>>;

/**
 * Operations whose code comes in a chunk of its own, fetched at their first call: none of them is
 * needed to show a returning user's tabs, and the first screen's JavaScript stays small without
 * them. Each name forwards its call (and its `this`) to the loaded operation.
 */
function loadedOnFirstCall<T extends Operations>(
  load: () => Promise<T>,
  names: readonly (keyof T & string)[],
): T {
  const forwards: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of names) {
    forwards[name] = async (...args) => {
      const operations = await load();
      return (operations[name] as unknown as (...a: unknown[]) => Promise<unknown>).apply(operations, args);
    };
  }
  return forwards as unknown as T;
}

/** The names of the operations loaded on their first call, by the module that holds them. */
export const LATER_OPERATIONS = {
  account: [
    'login',
    'register',
    'sendVerifyCode',
    'changeEmail',
    'resetPassword',
    'linkEmail',
    'lookupAccount',
    'changeEmailByOrderId',
    'loginOutcome',
    'registerOutcome',
    'sendVerifyCodeOutcome',
    'changeEmailOutcome',
    'resetPasswordOutcome',
    'linkEmailOutcome',
    'lookupAccountOutcome',
    'changeEmailByOrderIdOutcome',
  ],
  store: ['fetchProduct', 'submitOrder', 'submitOrderAnswer', 'getOrder', 'redeemCode'],
  catalog: ['getServerTime', 'fetchExplorerInfo', 'fetchAppList', 'checkUpdate'],
  support: ['submitTicket', 'logReport'],
} as const satisfies {
  account: readonly (keyof typeof accountOperations)[];
  store: readonly (keyof typeof storeOperations)[];
  catalog: readonly (keyof typeof catalogOperations)[];
  support: readonly (keyof typeof supportOperations)[];
};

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

  ...startOperations,
  ...loadedOnFirstCall(
    () => import('./api-account').then((m) => m.accountOperations),
    LATER_OPERATIONS.account,
  ),
  ...loadedOnFirstCall(() => import('./api-store').then((m) => m.storeOperations), LATER_OPERATIONS.store),
  ...loadedOnFirstCall(
    () => import('./api-catalog').then((m) => m.catalogOperations),
    LATER_OPERATIONS.catalog,
  ),
  ...loadedOnFirstCall(
    () => import('./api-support').then((m) => m.supportOperations),
    LATER_OPERATIONS.support,
  ),
};

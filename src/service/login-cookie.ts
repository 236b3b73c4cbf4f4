import { Global } from '../core/global';
import { PlatformPreferences, PrefKeys } from '../core/platform-preferences';

/**
 * The login: the session cookie the service set at sign-in. This module is its one owner; the
 * session saves it, the headers send it, and a logout clears it. Never logged or shown.
 */
export const LoginCookie = {
  read(): string | null {
    return PlatformPreferences.current().getString(PrefKeys.cookie);
  },

  /** A new login (a sign-in, a reset, a recovered account) drops the user held for the old one. */
  save(cookie: string): Promise<void> {
    if (cookie !== LoginCookie.read()) Global.forgetUser();
    return PlatformPreferences.current().setString(PrefKeys.cookie, cookie);
  },

  clear(): Promise<void> {
    Global.forgetUser();
    return PlatformPreferences.current().remove(PrefKeys.cookie);
  },
};

import { PlatformPreferences, PrefKeys } from '../core/platform-preferences';

/**
 * The login: the session cookie the service set at sign-in. This module is its one owner; the
 * session saves it, the headers send it, and a logout clears it. Never logged or shown.
 */
export const LoginCookie = {
  read(): string | null {
    return PlatformPreferences.current().getString(PrefKeys.cookie);
  },

  save(cookie: string): Promise<void> {
    return PlatformPreferences.current().setString(PrefKeys.cookie, cookie);
  },

  clear(): Promise<void> {
    return PlatformPreferences.current().remove(PrefKeys.cookie);
  },
};

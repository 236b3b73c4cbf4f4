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

  /**
   * Stores the cookie an answer set. The held user stays: a service may refresh its cookie on any
   * answer (a rolling session, a fresh Expires), and a password change signs the same account in
   * afresh. Only a sign-in to another account drops it (`signedInTo`).
   */
  save(cookie: string): Promise<void> {
    return PlatformPreferences.current().setString(PrefKeys.cookie, cookie);
  },

  /** After a sign-in to `email`: a user held for another account must not serve on. */
  signedInTo(email: string): void {
    if (Global.currentUser?.meta.email !== email) Global.forgetUser();
  },

  clear(): Promise<void> {
    Global.forgetUser();
    return PlatformPreferences.current().remove(PrefKeys.cookie);
  },
};

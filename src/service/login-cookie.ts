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

  /**
   * After a sign-in to `email`, with `before` the login stored when it was sent: a user held for
   * another account must not serve on, here or on another page of the app. Another page takes a
   * changed cookie for a refresh, so the old login is ended there first (a removal, then the new).
   */
  async signedInTo(email: string, before: string | null): Promise<void> {
    if (Global.currentUser?.meta.email === email) return;
    Global.forgetUser();
    const now = LoginCookie.read();
    if (before === null || now === null || now === before) return;
    const prefs = PlatformPreferences.current();
    await prefs.remove(PrefKeys.cookie);
    await prefs.setString(PrefKeys.cookie, now);
  },

  clear(): Promise<void> {
    const removed = PlatformPreferences.current().remove(PrefKeys.cookie);
    Global.forgetUser();
    return removed;
  },
};

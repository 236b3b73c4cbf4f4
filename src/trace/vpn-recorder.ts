import { PlatformPreferences, PrefKeys } from '../core/platform-preferences';

/** Counts successful connections across launches (the home page invites after the second). */
export const VPNRecorder = {
  /** Stores the count plus one and gives the count before the call. */
  async addSuccessCount(): Promise<number> {
    const prefs = PlatformPreferences.current();
    const before = prefs.getInt(PrefKeys.connectSuccessCount) ?? 0;
    await prefs.setInt(PrefKeys.connectSuccessCount, before + 1);
    return before;
  },
};

import type { ComponentType } from 'react';
import { exitTable } from '../ui/navigator/exits';

/** What the settings tab opens of other screens: the account's page and the update check. */
export interface SettingsExits {
  accountPage(): Promise<ComponentType>;
  /** True when the check found an offer and showed it. */
  checkUpdate(isShown: () => boolean): Promise<boolean>;
}

export const settingsExits = exitTable<SettingsExits>('settings');

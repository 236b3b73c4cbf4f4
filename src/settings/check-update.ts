import { settingsExits } from './settings-exits';

/** The update check behind "检查更新": true when it found an offer and showed it, false otherwise. */
export async function checkUpdate(isShown: () => boolean): Promise<boolean> {
  return settingsExits.get('checkUpdate')(isShown);
}

import { UpdateController } from '../update';

/** The update check behind "检查更新": true when it found an offer and showed it, false otherwise. */
export function checkUpdate(isShown: () => boolean): Promise<boolean> {
  return UpdateController.instance.checkUpdate(isShown);
}

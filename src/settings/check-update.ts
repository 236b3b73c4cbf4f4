/**
 * The update check behind "检查更新": true when it found an offer and showed it, false otherwise.
 * Until the update controller exists there is nothing to offer, so the honest answer is always
 * "no update"; `isShown` tells the real check whether the page that asked is still there.
 */
export async function checkUpdate(_isShown: () => boolean): Promise<boolean> {
  return false;
}

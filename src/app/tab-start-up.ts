import { Global } from '../core/global';
import { ExplorerInfoUpdater } from '../explorer/explorer-info-updater';
import { API } from '../service/api';
import { autoSelectDirectFirst } from '../service/api-route';
import { vpnProvider } from '../trace/vpn-provider';
import { UpdateController } from '../update';

/**
 * What the main tabs start: the store's products, the discover feed, the VPN state and the update
 * check. Kept out of the tab frame so that it stays thin.
 */
export const tabStartUp = {
  /** Started without waiting when the tabs open and again after each return to the foreground. */
  lazyInit(): void {
    void Global.fetchStoreProduct().catch(() => {});
    void ExplorerInfoUpdater.updateExplorerInfo(true).catch(() => {});
  },
  /** Once the tabs are on screen: adopt whatever the VPN service reports (a VPN left running is picked up). */
  afterFirstFrame(isShown: () => boolean): void {
    vpnProvider().reset();
    void UpdateController.instance.checkUpdate(isShown).catch(() => {});
  },
};

/**
 * Back in the foreground the network may have changed: pick an endpoint again (directly first,
 * even after the bootstrap tunnel served) and refresh.
 */
export async function reselectOnForeground(): Promise<void> {
  try {
    if (!(await autoSelectDirectFirst(() => API.autoSelectAPI(false)))) return;
    void Global.initAfterAuth().catch(() => {});
    tabStartUp.lazyInit();
  } catch {
    // The tabs keep what they show; the next return to the foreground tries again.
  }
}

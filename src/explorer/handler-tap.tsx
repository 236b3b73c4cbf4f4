import { platform } from '../platform';
import { isWebAddress, refuseAddress } from '../platform/page-ports';
import { type ExplorerInfo, ExplorerType } from '../service/models';
import type { NavigatorHandle } from '../ui';
import { WebViewPage } from './web-view-page';

/**
 * Opens a feed entry the way its kind asks. On this platform the in-app browser view and the
 * external application are both a browser tab over the app; the launcher opens only web
 * addresses. A failure to open says nothing to the user.
 */
export async function handlerTap(entry: ExplorerInfo, nav: NavigatorHandle): Promise<void> {
  switch (entry.type) {
    case ExplorerType.outLink:
    case ExplorerType.app:
      await platform()
        .launcher.openExternal(entry.url)
        .catch(() => false);
      return;
    case ExplorerType.insideWebView:
      // The page runs beside the bridge: a javascript: address must not even reach it.
      if (!isWebAddress(entry.url)) {
        refuseAddress(entry.url);
        return;
      }
      await nav.push({
        element: <WebViewPage address={entry.url} title={entry.title} />,
        name: 'WebViewPage',
      });
      return;
    case ExplorerType.unknown:
      return;
  }
}

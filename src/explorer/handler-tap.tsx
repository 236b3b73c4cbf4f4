import { isAppAddress } from '../lib/app-address';
import { platform } from '../platform';
import { isWebAddress, refuseAddress } from '../platform/page-ports';
import { type ExplorerInfo, ExplorerType } from '../service/models';
import type { NavigatorHandle } from '../ui';
import { WebViewPage } from './web-view-page';

const refusedAppAddresses = new Set<string>();

/** An app entry's address of a scheme that runs script or reads files: logged once, opened never. */
function refuseAppAddress(url: string): void {
  if (refusedAppAddresses.has(url)) return;
  refusedAppAddresses.add(url);
  console.warn(`not opening the app address ${JSON.stringify(url.slice(0, 200))}: its scheme is refused`);
}

/** An app entry: a web address opens in the browser, a custom scheme (tg://) in the app that has it. */
async function openApp(url: string): Promise<void> {
  if (isWebAddress(url)) {
    await platform()
      .launcher.openExternal(url)
      .catch(() => false);
  } else if (isAppAddress(url)) {
    await platform()
      .device.openWithApp(url)
      .catch(() => false);
  } else {
    refuseAppAddress(url);
  }
}

/**
 * Opens a feed entry the way its kind asks. On this platform the in-app browser view is a browser
 * tab over the app, which opens only web addresses; an app entry of another scheme goes to the
 * host, which hands it to the desktop's handler. A failure to open says nothing to the user.
 */
export async function handlerTap(entry: ExplorerInfo, nav: NavigatorHandle): Promise<void> {
  switch (entry.type) {
    case ExplorerType.outLink:
      await platform()
        .launcher.openExternal(entry.url)
        .catch(() => false);
      return;
    case ExplorerType.app:
      await openApp(entry.url);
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

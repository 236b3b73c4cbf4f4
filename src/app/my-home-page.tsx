// The toolkit's imperative dialogs need React 19's renderer before any page could show one.
import '../ui/antd-react19';
import { CompassOutline, GlobalOutline, SetOutline, ShopbagOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { onForeground } from '../core/app-lifecycle';
import { HomePage, preloadHomeParts } from '../home/home-page';
import { watchRoutePending } from '../home/route-pending';
import { watchVPNNotices } from '../home/vpn-notices';
import { whenIdle } from '../lib/when-idle';
import { vpnProvider } from '../trace/vpn-provider';
import { useSnackBarClearance } from '../ui';
import { Lazy, lazyPart } from '../ui/lazy-part';
import { useMounted } from '../ui/navigator';
import { TabBar, tabId, tabPanelId } from '../ui/tab-bar/tab-bar';
import { onHostInterrupted } from './host-lost';
import styles from './my-home-page.module.css';
import { reselectOnForeground, tabStartUp } from './tab-start-up';

// Only the VPN tab is needed to show the tabs: the other three come in chunks of their own, fetched
// once the tabs are on screen and the machine is idle, so that a switch finds them loaded.
const StoreTab = lazyPart(() => import('../store/store-page').then((m) => m.StorePage));
const ExplorerTab = lazyPart(() => import('../explorer/explorer-page').then((m) => m.ExplorerPage));
const SettingsTab = lazyPart(() => import('../settings/settings-page').then((m) => m.SettingsPage));

const preloadLaterParts = () => {
  for (const part of [StoreTab, ExplorerTab, SettingsTab]) void part.preload().catch(() => {});
  void preloadHomeParts();
};

const TABS = [
  { label: 'VPN', title: '青羽VPN', icon: <GlobalOutline /> },
  { label: '商店', title: '商店', icon: <ShopbagOutline /> },
  { label: '发现', title: '发现', icon: <CompassOutline /> },
  { label: '设置', title: null, icon: <SetOutline /> },
] as const;

/** The four-tab frame of the signed-in app. */
export function MyHomePage() {
  const [index, setIndex] = useState(0);
  // A message at the bottom (a failed connect, say) must leave the tab labels readable.
  const tabBar = useRef<HTMLDivElement>(null);
  useSnackBarClearance(tabBar);
  const mounted = useMounted();
  const bar = useId();

  const changeIndex = useCallback((i: number) => {
    if (i >= 0 && i < TABS.length) setIndex(i);
  }, []);

  useEffect(() => {
    tabStartUp.lazyInit();
    // After the first frame: what needs the tabs on screen (VPN state, update check).
    let cancelPreload = () => {};
    const frame = requestAnimationFrame(() => {
      if (!mounted()) return;
      tabStartUp.afterFirstFrame(mounted);
      cancelPreload = whenIdle(preloadLaterParts, 2_000);
    });
    const off = onForeground(() => {
      if (mounted()) void reselectOnForeground();
    });
    // On every tab: a failover or a drop is news wherever the user is.
    const offNotices = watchVPNNotices();
    // A route change from either tab waits for the next connect; the VPN tab says so.
    const offRoutePending = watchRoutePending();
    // Only the host can say the tunnel still stands: without it the state is unknown, not 已连接.
    const offHost = onHostInterrupted(() => vpnProvider().hostGone());
    return () => {
      offHost();
      offRoutePending();
      cancelAnimationFrame(frame);
      cancelPreload();
      off();
      offNotices();
    };
  }, [mounted]);

  const tab = TABS[index] ?? TABS[0];
  return (
    <div className={styles.frame}>
      {tab.title !== null && (
        <header className={styles.title}>
          <h1>{tab.title}</h1>
        </header>
      )}
      <div className={styles.body} role="tabpanel" id={tabPanelId(bar)} aria-labelledby={tabId(bar, index)}>
        {index === 0 && <HomePage changeIndex={changeIndex} />}
        {index === 1 && <Lazy part={StoreTab} />}
        {index === 2 && <Lazy part={ExplorerTab} />}
        {index === 3 && <Lazy part={SettingsTab} />}
      </div>
      <div ref={tabBar} className={styles.bar}>
        <TabBar tabs={TABS} active={index} onChange={changeIndex} label="主导航" id={bar} />
      </div>
    </div>
  );
}

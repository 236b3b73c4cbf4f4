import { CompassOutline, GlobalOutline, SetOutline, ShopbagOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { onForeground } from '../core/app-lifecycle';
import { ExplorerPage } from '../explorer/explorer-page';
import { HomePage } from '../home/home-page';
import { watchVPNNotices } from '../home/vpn-notices';
import { SettingsPage } from '../settings/settings-page';
import { StorePage } from '../store/store-page';
import { useSnackBarClearance } from '../ui';
import { useMounted } from '../ui/navigator';
import { TabBar, tabId, tabPanelId } from '../ui/tab-bar/tab-bar';
import styles from './my-home-page.module.css';
import { reselectOnForeground, tabStartUp } from './tab-start-up';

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
    const frame = requestAnimationFrame(() => {
      if (mounted()) tabStartUp.afterFirstFrame(mounted);
    });
    const off = onForeground(() => {
      if (mounted()) void reselectOnForeground();
    });
    // On every tab: a failover or a drop is news wherever the user is.
    const offNotices = watchVPNNotices();
    return () => {
      cancelAnimationFrame(frame);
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
        {index === 1 && <StorePage />}
        {index === 2 && <ExplorerPage />}
        {index === 3 && <SettingsPage />}
      </div>
      <div ref={tabBar} className={styles.bar}>
        <TabBar tabs={TABS} active={index} onChange={changeIndex} label="主导航" id={bar} />
      </div>
    </div>
  );
}

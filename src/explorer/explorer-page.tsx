/*
 * Loads the feed on mount and shows one of three views: a progress bar until the progress is
 * exactly 1, an error button if the feed is then empty, or the store row followed by the entries.
 * The mount effect and a tap on the error button share one loading function. Both the feed cache
 * and the progress hook live outside the component, which keeps only the entries it shows.
 */
import { useCallback, useEffect, useState } from 'react';
import errorAnimation from '../assets/animations/error.json';
import type { ExplorerInfo } from '../service/models';
import { LottieAnimation, useMounted, useNavigator } from '../ui';
import { AppStorePage } from './app-store-page';
import { ExplorerInfoUpdater } from './explorer-info-updater';
import styles from './explorer-page.module.css';
import { AppStoreRow, FeedRow } from './explorer-rows';
import { handlerTap } from './handler-tap';
import { useCreepingProgress } from './use-creeping-progress';

/** The discover tab: the app store's entry and the service's feed of links. */
export function ExplorerPage() {
  const nav = useNavigator();
  const mounted = useMounted();
  const { progress, start, finish } = useCreepingProgress();
  const [feed, setFeed] = useState<readonly ExplorerInfo[]>([]);

  const startLoading = useCallback(() => {
    start();
    // Not forced, so a filled cache answers without a request. After an empty result the cache is
    // normally empty as well, so a retry does reach the service.
    ExplorerInfoUpdater.updateExplorerInfo(false).then(
      (result) => {
        // The load may end after the page has gone; nothing is updated then.
        if (!mounted()) return;
        finish();
        // Null and an empty feed end alike, in the error view.
        setFeed(result ?? []);
      },
      // A broken answer keeps what the page showed; on the first load that is the error view.
      () => {
        if (mounted()) finish();
      },
    );
  }, [start, finish, mounted]);

  useEffect(() => {
    startLoading();
  }, [startLoading]);

  // Kept stable between renders, since one callback serves all the rows.
  const onTap = useCallback((entry: ExplorerInfo) => void handlerTap(entry, nav), [nav]);
  const openAppStore = useCallback(
    () => void nav.push({ element: <AppStorePage />, name: 'AppStorePage' }),
    [nav],
  );

  // Checked before the feed, because an empty feed during a load is not yet a failure.
  if (progress !== 1) {
    return (
      <div
        className={styles.progress}
        role="progressbar"
        aria-label="加载进度"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={progress}
      >
        <div className={styles.fill} style={{ width: `${progress * 100}%` }} />
      </div>
    );
  }
  if (feed.length === 0) {
    return (
      <button type="button" className={styles.failed} onClick={startLoading}>
        <LottieAnimation data={errorAnimation} width={200} height={200} />
        <span className={styles.failedText}>服务器加载失败，请点击重试</span>
      </button>
    );
  }
  return (
    <div className={styles.list}>
      <AppStoreRow onTap={openAppStore} />
      {feed.map((entry) => (
        <FeedRow key={`${entry.rank}:${entry.url}`} entry={entry} onTap={onTap} />
      ))}
    </div>
  );
}

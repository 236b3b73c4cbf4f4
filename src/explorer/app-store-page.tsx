/*
 * Shows the app list from a controller that is built once and holds the state: entries, loading
 * flags and error. The page reads those fields afresh on each render, and the controller gets a
 * redraw callback with which to ask for one. Mounting starts the first load; scrolling, and each
 * change in the list's length or paging flags, reports the position back so that further pages can
 * follow. Taps on a card go to the controller with the entry object itself.
 */
import { Button, SpinLoading } from 'antd-mobile';
import { AppstoreOutline, CloseCircleOutline } from 'antd-mobile-icons';
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { PageScaffold, useMounted, useNavigator } from '../ui';
import { AppCard } from './app-card';
import { AppStoreController } from './app-store-controller';
import styles from './app-store-page.module.css';
import { XiaomiDisableEmui } from './xiaomi-disable-emui';

// Entries are keyed by the object, not by the service's id, which a shifting list may repeat.
const keys = new WeakMap<object, number>();
/**
 * Counts up and is never reset, so a number is not handed out twice while the module lives. The
 * weak map lets an entry that has left the list be collected together with its key.
 */
let nextKey = 1;
function keyOf(entry: object): number {
  let key = keys.get(entry);
  if (key === undefined) {
    key = nextKey++;
    keys.set(entry, key);
  }
  return key;
}

/** The store of Android apps: pages of ten, downloads through the host, installs through its installer. */
export function AppStorePage() {
  const mounted = useMounted();
  const nav = useNavigator();
  // The counter's value is never read: a changed number is merely what makes React render again
  // and pick up the controller's fields.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer form keeps one controller across renders. It therefore holds the callbacks of
  // the first render for good, so they must not depend on values that change later.
  const [controller] = useState(
    () =>
      new AppStoreController({
        mounted,
        redraw,
        openGuide: () => void nav.push({ element: <XiaomiDisableEmui />, name: 'XiaomiDisableEmui' }),
      }),
  );
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    void controller._loadApps();
  }, [controller]);

  const { entries, loading, loadingMore, hasMore, error } = controller;
  // Reports the offset and the largest offset possible: content 1200 high in a view 800 high gives
  // a maximum of 400. The ref is null while a spinner, error or empty notice stands in for the
  // list.
  const onScroll = () => {
    const el = list.current;
    if (el) controller._onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
  };
  // A page that does not fill a tall screen cannot be scrolled towards its end: look once it is laid out.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again whenever the list grows or settles
  useEffect(() => {
    // A list without layout has height 0, and its offset and maximum would both be 0, which reads
    // like standing at the end; such a list is not reported.
    if (list.current && list.current.clientHeight > 0) onScroll();
  }, [entries.length, loadingMore, hasMore]);

  let body: ReactNode;
  // The order matters: a running load hides an earlier error, and an error hides the empty notice,
  // which would otherwise claim that there are no apps.
  if (loading) {
    body = (
      <div className={styles.center} role="status" aria-label="加载中">
        <SpinLoading color="primary" />
      </div>
    );
  } else if (error !== null) {
    body = (
      <div className={styles.center}>
        <CloseCircleOutline className={styles.stateIcon} />
        <p className={styles.stateText}>{error}</p>
        <Button color="primary" fill="outline" onClick={() => void controller._loadApps()}>
          重试
        </Button>
      </div>
    );
  } else if (entries.length === 0) {
    body = (
      <div className={styles.center}>
        <AppstoreOutline className={styles.stateIcon} />
        <p className={styles.stateText}>暂无应用</p>
      </div>
    );
  } else {
    body = (
      <div ref={list} className={styles.list} onScroll={onScroll}>
        {entries.map((entry) => (
          <AppCard
            key={keyOf(entry)}
            entry={entry}
            progress={entry.downloadProgress}
            onDownload={() => void controller._downloadApp(entry)}
            onInstall={() => void controller._installApp(entry)}
            onCancel={() => void controller._cancelDownload(entry)}
          />
        ))}
        {hasMore && (
          <div className={styles.end} data-testid="app-list-end">
            {loadingMore && (
              <>
                <SpinLoading color="primary" style={{ '--size': '18px' }} />
                <span>加载中...</span>
              </>
            )}
          </div>
        )}
      </div>
    );
  }
  return (
    <PageScaffold title="应用商店" bodyClassName={styles.body}>
      {body}
    </PageScaffold>
  );
}

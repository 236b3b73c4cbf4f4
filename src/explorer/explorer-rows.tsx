/*
 * Renders the two kinds of row in the discover list, the fixed store entry and a service entry, as
 * whole-row buttons with the same layout and styles. Neither opens anything itself: a tap goes to
 * the callback the page passes in.
 */
import { RightOutline } from 'antd-mobile-icons';
import appStoreImage from '../assets/images/appstore.svg';
import { isWebAddress } from '../platform/page-ports';
import type { ExplorerInfo } from '../service/models';
import styles from './explorer-page.module.css';
import { scaledText } from './scaled-text';

/** The fixed head of the feed: the way into the app store. */
export function AppStoreRow({ onTap }: { onTap: () => void }) {
  // The empty alt text marks the picture as decoration, so the button is named by its title and
  // description alone.
  return (
    <button type="button" className={styles.row} onClick={onTap}>
      <img className={styles.picture} src={appStoreImage} alt="" width={60} height={60} />
      <span className={styles.text}>
        <span className={styles.title} style={{ fontSize: scaledText(20) }}>
          应用商店
        </span>
        <span className={styles.description} style={{ fontSize: scaledText(16) }}>
          轻松下载海外应用
        </span>
      </span>
      <RightOutline className={styles.arrow} />
    </button>
  );
}

/** One entry of the feed; the browser's own cache keeps its picture. */
export function FeedRow({ entry, onTap }: { entry: ExplorerInfo; onTap: (entry: ExplorerInfo) => void }) {
  // A picture address that is not a web address leaves src unset, while the fixed 60 by 60 size is
  // still given. Pictures load lazily and send no referrer to their host. The tap passes the entry
  // along, so the page needs no separate closure for each row.
  return (
    <button type="button" className={styles.row} onClick={() => onTap(entry)}>
      <img
        className={styles.picture}
        src={isWebAddress(entry.image) ? entry.image : undefined}
        alt=""
        width={60}
        height={60}
        loading="lazy"
        referrerPolicy="no-referrer"
      />
      <span className={styles.text}>
        <span className={styles.title} style={{ fontSize: scaledText(20) }}>
          {entry.title}
        </span>
        <span className={styles.description} style={{ fontSize: scaledText(16) }}>
          {entry.description}
        </span>
      </span>
      <RightOutline className={styles.arrow} />
    </button>
  );
}

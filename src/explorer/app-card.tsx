/*
 * Draws one store entry as a card whose last slot holds the control that fits its download state.
 * The state comes in as props and taps go out through the three callbacks, so nothing is kept
 * here.
 */
import { Button } from 'antd-mobile';
import { isWebAddress } from '../platform/page-ports';
import type { AppStoreUnit } from '../service/models';
import styles from './app-card.module.css';
import { isAppMd5 } from './app-files';
import { DownloadRing } from './download-ring';
import { _formatFileSize } from './format-file-size';
import { scaledText } from './scaled-text';

export interface AppCardProps {
  entry: AppStoreUnit;
  /** The entry's `downloadProgress`, passed apart so that a change redraws the card. */
  progress: number;
  onDownload: () => void;
  onInstall: () => void;
  onCancel: () => void;
}

function DownloadControl({ entry, progress, onDownload, onInstall, onCancel }: AppCardProps) {
  // This test comes before progress is looked at: without a usable digest `savedPath` gives null,
  // so there is no file to download or install.
  if (!isAppMd5(entry.appMd5)) {
    return <span className={styles.unavailable}>安装包信息有误，暂不可下载</span>;
  }
  if (progress === 100) {
    return (
      <Button
        className={`${styles.action} ${styles.install}`}
        color="success"
        size="small"
        onClick={onInstall}
      >
        安装
      </Button>
    );
  }
  // 0 and 42.5 both draw the ring, so a download that has just begun can already be cancelled.
  if (progress >= 0 && progress < 100) return <DownloadRing percent={progress} onTap={onCancel} />;
  // Negative progress ends up here, so a failed download reported as -1 can be started again.
  return (
    <Button className={styles.action} color="primary" size="small" onClick={onDownload}>
      下载
    </Button>
  );
}

/** One app of the store: icon, name, description, size and type, and its download control. */
export function AppCard(props: AppCardProps) {
  const { entry } = props;
  // An icon address that `isWebAddress` refuses leaves `src` unset, so the browser requests no
  // image for it.
  return (
    <article className={styles.card} aria-label={entry.title}>
      <img
        className={styles.icon}
        src={isWebAddress(entry.icon) ? entry.icon : undefined}
        alt=""
        width={60}
        height={60}
        loading="lazy"
        referrerPolicy="no-referrer"
      />
      <div className={styles.text}>
        <h2 className={styles.title} style={{ fontSize: scaledText(18) }}>
          {entry.title}
        </h2>
        <p className={styles.description} style={{ fontSize: scaledText(14) }}>
          {entry.description}
        </p>
        <p className={styles.meta} style={{ fontSize: scaledText(12) }}>
          <span>软件大小：{_formatFileSize(entry.appSize)}</span>
          <span>类型：{entry.type}</span>
        </p>
      </div>
      <div className={styles.slot}>
        <DownloadControl {...props} />
      </div>
    </article>
  );
}

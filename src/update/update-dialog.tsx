/*
 * Renders the offer of a new version and turns taps into calls on the UpdateDownload it is given.
 * The component holds no state of its own: it subscribes to the download, whose changes redraw the
 * progress, error and buttons. A forced offer has no button to postpone it and starts its download
 * from an effect.
 */
import { Button } from 'antd-mobile';
import { AppstoreOutline, CloseOutline, DownlandOutline, FolderOutline } from 'antd-mobile-icons';
import { useEffect, useSyncExternalStore } from 'react';
import startup from '../assets/animations/startup.json';
import { LottieAnimation } from '../ui';
import { formatBytes } from './format-bytes';
import styles from './update-dialog.module.css';
import { type UpdateDialogState, type UpdateDownload, USER_CANCEL } from './update-download';

export interface UpdateDialogProps {
  download: UpdateDownload;
  versionName: string;
  updateContent: string;
  isForce: boolean;
  close: () => void;
}

/**
 * A percentage needs a known length; without one the bytes received are shown. With 512 of 2048
 * bytes, progress is 0.25 and the text ends in 25%.
 */
function progressText({ progress, total, received }: UpdateDialogState): string {
  if (progress === null || total < 1) return `已下载 ${formatBytes(received)}`;
  return `下载进度 ${Math.min(100, Math.max(0, progress * 100)).toFixed(0)}%`;
}

function ProgressLine({ state }: { state: UpdateDialogState }) {
  // Null selects the indeterminate bar and leaves out aria-valuenow. Right after startDownload
  // progress is 0, not null, so the bar is empty rather than indeterminate.
  const percent = state.progress === null ? null : Math.min(100, Math.max(0, state.progress * 100));
  return (
    <div>
      <div
        className={styles.track}
        role="progressbar"
        aria-label="下载进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent === null ? undefined : Math.round(percent)}
      >
        {percent === null ? (
          <div className={`${styles.bar} ${styles.indeterminate}`} />
        ) : (
          <div className={styles.bar} style={{ width: `${percent}%` }} />
        )}
      </div>
      <p className={styles.progressText}>{progressText(state)}</p>
    </div>
  );
}

/** The update offer: what is new, the download's progress, and the way to the installer. */
export function UpdateDialog({ download, versionName, updateContent, isForce, close }: UpdateDialogProps) {
  // The hook needs snapshot to return the same object until something changes; a fresh one per
  // call would make React render without end.
  const state = useSyncExternalStore(download.subscribe, download.snapshot, download.snapshot);

  // The flag behind markAutoStarted lives in the download, so a repeated run of this effect gets
  // false and starts nothing.
  useEffect(() => {
    // A forced update does not wait for a tap: it starts once, right after the dialog is drawn.
    if (isForce && download.markAutoStarted()) void download.startDownload();
  }, [isForce, download]);

  // Reads the live snapshot, not the rendered state, so a tap that comes before the next render
  // still sees a download that has just begun.
  const later = () => {
    if (download.snapshot().downloading) return;
    download.cancel(USER_CANCEL);
    close();
  };
  // A first tap downloads and goes on to install by itself; the install branch serves a retry
  // after the installer or permission failed.
  const main = () => {
    const now = download.snapshot();
    if (now.downloading) return;
    void (now.downloaded ? download.installApk() : download.startDownload());
  };

  // Installing is tested first because downloaded stays true while the installer is being started.
  const mainLabel = state.installing ? '安装中...' : state.downloaded ? '立即安装' : '立即更新';
  const kept = state.keptIn;
  return (
    <div className={styles.dialog}>
      <LottieAnimation data={startup} height={150} />
      <h2 className={styles.title}>{`版本${versionName}已发布`}</h2>
      <h3 className={styles.heading}>更新内容</h3>
      <div className={styles.notes}>{updateContent}</div>
      {(state.downloading || state.downloaded) && <ProgressLine state={state} />}
      {kept !== null && (
        <p className={styles.kept}>
          此平台不能直接安装新版本，安装包已保存在：
          <code className={styles.path}>{kept}</code>
          请在该文件夹中手动安装。
        </p>
      )}
      {state.error !== null && (
        <p className={styles.error} role="alert">
          {state.error}
        </p>
      )}
      <div className={styles.buttons}>
        {!isForce && (
          <Button className={styles.button} color="primary" fill="outline" onClick={later}>
            <span className={styles.label}>
              <CloseOutline />
              稍后再说
            </span>
          </Button>
        )}
        {kept !== null ? (
          <Button
            className={styles.button}
            color="primary"
            fill="solid"
            onClick={() => void download.openKeptFolder()}
          >
            <span className={styles.label}>
              <FolderOutline />
              打开文件夹
            </span>
          </Button>
        ) : (
          <Button className={styles.button} color="primary" fill="solid" onClick={main}>
            <span className={styles.label}>
              {state.downloaded || state.installing ? <AppstoreOutline /> : <DownlandOutline />}
              {mainLabel}
            </span>
          </Button>
        )}
      </div>
    </div>
  );
}

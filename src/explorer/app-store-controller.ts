import { errorText } from '../lib/error-text';
import { sleep } from '../lib/sleep';
import { platform } from '../platform';
import { NativeChannel } from '../platform/native-channel';
import { API } from '../service/api';
import { APP_LIST_PAGE } from '../service/api-catalog';
import { type AppStoreUnit, NO_DOWNLOAD } from '../service/models';
import { COLORS, showSnackBar } from '../ui';
import { savedPath } from './app-files';
import { showCancelDialog, showInstallReminder, showPermissionDialog } from './install-dialogs';
import { isXiaomiSystem } from './is-xiaomi-system';

export const DOWNLOADED = 100;
const NEAR_END_PX = 200;
const POLL_MS = 500;
const INSTALL_DELAY_MS = 500;
const SNACK_BAR_MS = 2000;

export const LOAD_FAILED = '加载应用列表失败';
/** Without the files directory no entry can be matched with its package, so the list cannot be shown. */
export const NO_FILES_DIR = '无法读取应用存储目录';

export interface AppStoreView {
  /** Whether the page is still shown. */
  mounted(): boolean;
  redraw(): void;
  /** Opens the Xiaomi install guide over whatever is shown. */
  openGuide(): void;
}

/**
 * The app store page's state and work. Each entry carries its own download state
 * (`downloadProgress`), rebuilt from the files on the device and the host's downloads whenever a
 * page of entries loads; the downloads themselves belong to the host and outlive the page.
 */
export class AppStoreController {
  entries: AppStoreUnit[] = [];
  loading = true;
  loadingMore = false;
  hasMore = true;
  error: string | null = null;
  filesDir: string | null = null;

  constructor(private readonly view: AppStoreView) {}

  private redraw(): void {
    if (this.view.mounted()) this.view.redraw();
  }

  /** The first page, when the page opens and behind "重试". */
  async _loadApps(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.redraw();
    try {
      const dir = await NativeChannel.invokeMethod('getAppFilesDir').catch(() => null);
      if (typeof dir !== 'string' || dir === '') {
        this.error = NO_FILES_DIR;
        return;
      }
      this.filesDir = dir;
      const page = await API.fetchAppList(0);
      if (page) {
        await this.updateAppsProgress(page);
        this.entries = page;
        this.hasMore = page.length >= APP_LIST_PAGE;
      }
    } catch {
      this.error = LOAD_FAILED;
    } finally {
      this.loading = false;
      this.redraw();
    }
  }

  async _loadMoreApps(): Promise<void> {
    if (this.loadingMore || !this.hasMore) return;
    this.loadingMore = true;
    this.redraw();
    try {
      const page = await API.fetchAppList(this.entries.length);
      if (page && page.length > 0) {
        await this.updateAppsProgress(page);
        this.entries = [...this.entries, ...page];
        this.hasMore = page.length >= APP_LIST_PAGE;
      } else if (page) {
        this.hasMore = false;
      }
    } catch {
      // The has-more flag stays set: scrolling to the end again tries again.
    } finally {
      this.loadingMore = false;
      this.redraw();
    }
  }

  /** `offset` is the list's scroll position, `maxOffset` the greatest it can reach. */
  _onScroll(offset: number, maxOffset: number): void {
    if (offset < maxOffset - NEAR_END_PX) return;
    if (this.loading || this.loadingMore || !this.hasMore) return;
    void this._loadMoreApps();
  }

  getApkSavedPath(entry: AppStoreUnit): string | null {
    return this.filesDir === null ? null : savedPath(this.filesDir, entry);
  }

  /**
   * By the digest, not the length: a file of the right length may still be a wrong or damaged
   * one, and the installer would be handed it.
   */
  private async isComplete(entry: AppStoreUnit, path: string): Promise<boolean> {
    return (await platform().files.md5(path)) === entry.appMd5.toLowerCase();
  }

  async updateAppsProgress(entries: readonly AppStoreUnit[]): Promise<void> {
    const asked: string[] = [];
    for (const entry of entries) {
      const path = this.getApkSavedPath(entry);
      if (path === null) continue;
      if (await this.isComplete(entry, path)) {
        entry.downloadProgress = DOWNLOADED;
        this.redraw();
      } else {
        asked.push(entry.appMd5);
      }
    }
    const answer = await NativeChannel.invokeMethod('batchQueryDownloadProgress', {
      taskIds: asked,
    });
    if (typeof answer !== 'object' || answer === null) return;
    for (const entry of entries) {
      const path = this.getApkSavedPath(entry);
      const percent: unknown = Object.hasOwn(answer, entry.appMd5)
        ? (answer as Record<string, unknown>)[entry.appMd5]
        : null;
      if (path === null || typeof percent !== 'number') continue;
      // A download the host calls finished counts only while its file is still there.
      if (percent === DOWNLOADED)
        entry.downloadProgress = (await platform().files.exists(path)) ? DOWNLOADED : NO_DOWNLOAD;
      else entry.downloadProgress = percent;
      this.redraw();
    }
  }

  /** Polls the host every 500 ms while the page is shown; the host goes on downloading after it closes. */
  async _downloadApp(entry: AppStoreUnit): Promise<void> {
    const path = this.getApkSavedPath(entry);
    if (path === null) return;
    try {
      if (await this.isComplete(entry, path)) {
        entry.downloadProgress = DOWNLOADED;
        this.redraw();
        return;
      }
      const taskId = await NativeChannel.invokeMethod('downloadFile', {
        url: entry.url,
        path,
        md5: entry.appMd5,
        size: Math.trunc(entry.appSize),
      });
      entry.downloadProgress = 0;
      this.redraw();
      for (;;) {
        await sleep(POLL_MS);
        if (!this.view.mounted()) return;
        const percent = await NativeChannel.invokeMethod('queryDownloadProgress', { taskId });
        if (!this.view.mounted() || typeof percent !== 'number') return;
        entry.downloadProgress = percent;
        this.redraw();
        if (percent < 0) {
          this._showSnackBar('APP下载失败，请稍后重试', true);
          return;
        }
        if (percent === DOWNLOADED) {
          this._showSnackBar('下载完成');
          return;
        }
      }
    } catch {
      // The host refused the download or stopped answering: the entry offers "下载" again.
      entry.downloadProgress = NO_DOWNLOAD;
      this.redraw();
      if (this.view.mounted()) this._showSnackBar('APP下载失败，请稍后重试', true);
    }
  }

  async cancelDownloadApp(entry: AppStoreUnit): Promise<void> {
    await NativeChannel.invokeMethod('cancelDownloadTask', { taskId: entry.appMd5 });
  }

  /** The tap on a progress ring. The polling loop is not told: it ends at the host's next answer. */
  async _cancelDownload(entry: AppStoreUnit): Promise<void> {
    const cancelled = await showCancelDialog(
      () => this.cancelDownloadApp(entry),
      () => this.view.mounted(),
    );
    if (cancelled !== true) return;
    entry.downloadProgress = NO_DOWNLOAD;
    this.redraw();
  }

  async _installApp(entry: AppStoreUnit, forceInstall = false): Promise<void> {
    const path = this.getApkSavedPath(entry);
    if (path === null) return;
    try {
      if (entry.type === 'xapk' && !forceInstall && (await isXiaomiSystem())) {
        if (this.view.mounted()) {
          void showInstallReminder(() => this.view.openGuide()).then((go) => {
            if (go === true) void this._installApp(entry, true);
          });
        }
        return;
      }
      if (!(await platform().files.exists(path))) {
        this._showSnackBar('安装文件不存在，请重新下载', true);
        entry.downloadProgress = NO_DOWNLOAD;
        this.redraw();
        return;
      }
      if ((await platform().permissions.installPackages(false)) !== 'granted') {
        if (this.view.mounted()) {
          void showPermissionDialog().then((go) => {
            // Only the setting opens; the user taps "安装" again afterwards.
            if (go === true)
              void platform()
                .permissions.installPackages(true)
                .catch(() => {});
          });
        }
        return;
      }
      this._showSnackBar('正在解压安装包，请稍后...');
      void API.logReport({ app_id: entry.appId }).catch(() => {});
      await sleep(INSTALL_DELAY_MS);
      await NativeChannel.invokeMethod('installAPK', { path, packageName: entry.appId, type: entry.type });
    } catch (err) {
      // The host's platform error carries the message to show.
      this._showSnackBar(`安装失败: ${errorText(err)}`, true);
    }
  }

  _showSnackBar(text: string, isError = false): void {
    showSnackBar(text, { error: isError, background: COLORS.success, durationMs: SNACK_BAR_MS });
  }
}

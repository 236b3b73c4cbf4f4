import { platform } from '../platform';
import { NativeChannel } from '../platform/native-channel';
import { keptPackageFolder } from '../platform/native-protocol';
import { CancelToken } from './cancel-token';
import { fileMd5 } from './file-md5';
import { type PackageTarget, packageTarget } from './package-path';

/** What the update dialog shows; replaced as a whole on every change. */
export interface UpdateDialogState {
  /** 0..1, or null while the server has sent no length. */
  readonly progress: number | null;
  readonly received: number;
  /** 0 when the length is unknown. */
  readonly total: number;
  readonly downloading: boolean;
  /** The package file is complete on disk. */
  readonly downloaded: boolean;
  readonly installing: boolean;
  /** A forced update has started its download by itself once. */
  readonly autoStarted: boolean;
  readonly error: string | null;
  /** Where a platform without a system installer kept the package for the user; null elsewhere. */
  readonly keptIn: string | null;
}

const OFFERED: UpdateDialogState = {
  progress: null,
  received: 0,
  total: 0,
  downloading: false,
  downloaded: false,
  installing: false,
  autoStarted: false,
  error: null,
  keptIn: null,
};

export interface UpdatePackage {
  downloadUrl: string;
  apkMd5: string;
  versionName: string;
}

/** The dialog as the download sees it. */
export interface DialogLink {
  isShown(): boolean;
  /** Closes the dialog where the update allows it; a forced update stays. */
  close(): void;
}

/** Why a download was stopped when its dialog closed. */
export const USER_CANCEL = 'user cancel';

class DownloadFailed extends Error {}

let downloadSeq = 0;

const exists = (path: string) =>
  platform()
    .files.exists(path)
    .catch(() => false);

/**
 * One offered update from download to installer: the dialog's state and the work behind its
 * buttons. Lives exactly as long as its dialog.
 */
export class UpdateDownload {
  private state: UpdateDialogState = OFFERED;
  private readonly listeners = new Set<() => void>();
  private token: CancelToken | null = null;
  /** The complete package file, once there is one. */
  private file: string | null = null;
  private checkingFile = false;

  constructor(
    private readonly pkg: UpdatePackage,
    private readonly dialog: DialogLink,
  ) {}

  readonly snapshot = (): UpdateDialogState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(patch: Partial<UpdateDialogState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /** True only the first time: a forced update starts its download once by itself. */
  markAutoStarted(): boolean {
    if (this.state.autoStarted) return false;
    this.set({ autoStarted: true });
    return true;
  }

  /** Stops the running download; nothing is shown for it. */
  cancel(reason: string): void {
    const token = this.token;
    this.token = null;
    token?.cancel(reason);
  }

  /** Fetches the package (or takes the complete one already on disk), then starts the installer. */
  async startDownload(): Promise<void> {
    if (this.state.downloading) return;
    this.set({
      downloading: true,
      downloaded: false,
      installing: false,
      progress: 0,
      received: 0,
      total: 0,
      error: null,
    });
    const file = await this.fetchPackage();
    if (file !== null && this.dialog.isShown()) await this.installApk();
  }

  private async fetchPackage(): Promise<string | null> {
    let token: CancelToken | null = null;
    try {
      const target = await this.target();
      if (await exists(target.path)) {
        // Without a digest a file on disk cannot be told from a partial or stale one.
        if (target.expectedMd5 !== '' && (await fileMd5(target.path)) === target.expectedMd5) {
          return await this.complete(target.path);
        }
        await platform().files.remove(target.path);
      }
      // Closed while the old file was looked at: start nothing.
      if (!this.dialog.isShown()) {
        this.set({ downloading: false, downloaded: false });
        return null;
      }
      const started = new CancelToken(`app-update-${++downloadSeq}`);
      token = started;
      this.token = started;
      const result = await platform().http.download(
        { id: started.downloadId, url: this.pkg.downloadUrl, path: target.path },
        (received, total) => {
          if (this.token !== started) return;
          const length = total ?? 0;
          this.set({ received, total: length, progress: length > 0 ? received / length : null });
        },
      );
      if (!result.ok) throw new DownloadFailed(`${result.kind}: ${result.message}`);
      if (target.expectedMd5 !== '' && (await fileMd5(target.path)) !== target.expectedMd5) {
        await platform()
          .files.remove(target.path)
          .catch(() => {});
        throw new DownloadFailed('the package does not match its MD5');
      }
      if (this.token === started) this.token = null;
      return await this.complete(target.path);
    } catch (err) {
      if (token !== null && this.token === token) this.token = null;
      const cancelled = token?.cancelled ?? false;
      if (!cancelled) console.warn('the update download failed:', err instanceof Error ? err.message : err);
      this.set({
        downloading: false,
        downloaded: false,
        ...(cancelled ? {} : { error: '下载失败，请重试' }),
      });
      return null;
    }
  }

  private async target(): Promise<PackageTarget> {
    const dir = await NativeChannel.invokeMethod('getAppFilesDir');
    if (typeof dir !== 'string' || dir === '') throw new DownloadFailed('no files directory');
    const target = packageTarget(dir, this.pkg.versionName, this.pkg.apkMd5);
    if (!target) throw new DownloadFailed('the offer names an unusable version or digest');
    return target;
  }

  private async complete(path: string): Promise<string> {
    const length = await platform().files.length(path);
    if (length === null) throw new DownloadFailed('the package vanished');
    this.file = path;
    this.set({ received: length, total: length, progress: 1, downloading: false, downloaded: true });
    return path;
  }

  /** Hands the complete package to the system installer, asking for the permission it needs. */
  async installApk(): Promise<void> {
    if (this.state.installing || this.checkingFile) return;
    this.checkingFile = true;
    const file = this.file;
    const present = file !== null && (await exists(file));
    this.checkingFile = false;
    if (!present) {
      // Gone from disk: the main button offers the download again.
      this.file = null;
      this.set({ downloaded: false, error: '未找到安装包，请先下载' });
      return;
    }
    this.set({ installing: true, error: null });
    try {
      if (!(await this.mayInstall())) {
        this.set({ installing: false, error: '请授予安装未知来源应用的权限' });
        return;
      }
      const answer = await NativeChannel.invokeMethod('installAPK', {
        path: file,
        packageName: '',
        type: 'apk',
      });
      const keptIn = keptPackageFolder(answer);
      if (keptIn !== null) {
        // Nothing will install it here: closing would leave the old version with no word.
        this.set({ installing: false, keptIn });
        return;
      }
      this.dialog.close();
    } catch (err) {
      console.warn('the installer did not start:', err instanceof Error ? err.message : err);
      this.set({ installing: false, error: '启动安装失败，请稍后重试' });
    }
  }

  /** Opens the folder the package was kept in, with the desktop's file manager. */
  async openKeptFolder(): Promise<void> {
    const folder = this.state.keptIn;
    if (folder === null) return;
    const opened = await platform()
      .files.openFolder(folder)
      .catch(() => false);
    this.set({ error: opened ? null : '无法打开文件夹，请按上面的位置手动前往' });
  }

  private async mayInstall(): Promise<boolean> {
    const permissions = platform().permissions;
    if ((await permissions.installPackages(false)) === 'granted') return true;
    return (await permissions.installPackages(true)) === 'granted';
  }
}

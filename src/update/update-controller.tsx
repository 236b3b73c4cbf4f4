import { API } from '../service/api';
import { showDialog } from '../ui';
import { fileMd5 } from './file-md5';
import { formatBytes } from './format-bytes';
import { UpdateDialog } from './update-dialog';
import { UpdateDownload, USER_CANCEL } from './update-download';
import { readUpdateOffer } from './update-offer';

/** Whether the page that asked is still shown: what `useMounted()` gives a page. */
export type PageShown = () => boolean;

/** The self-update: asks the service for a newer package and walks the user through it. */
export class UpdateController {
  static _instance: UpdateController | null = null;

  /** The one controller of the process, made on first use; it keeps nothing between checks. */
  static get instance(): UpdateController {
    UpdateController._instance ??= new UpdateController();
    return UpdateController._instance;
  }

  /**
   * Shows the offer, if there is one and the page is still shown, and resolves once the dialog
   * has closed: true then, false when nothing was offered (also when the request failed).
   */
  async checkUpdate(page: PageShown): Promise<boolean> {
    let offer: ReturnType<typeof readUpdateOffer>;
    try {
      offer = readUpdateOffer(await API.checkUpdate());
    } catch (err) {
      console.warn('the update check failed:', err);
      return false;
    }
    if (!offer || !page()) return false;
    await this.showApkDownloadDialog(
      page,
      offer.downloadUrl,
      offer.apkMd5,
      offer.isForce,
      offer.versionName,
      offer.updateContent,
    );
    return true;
  }

  /** Resolves when the dialog closes, however it closes; a running download stops with it. */
  async showApkDownloadDialog(
    page: PageShown,
    downloadUrl: string,
    apkMd5: string,
    isForce: boolean,
    versionName: string,
    updateContent: string,
  ): Promise<void> {
    if (!page()) return;
    let shown = true;
    let closeDialog: () => void = () => {};
    const download = new UpdateDownload(
      { downloadUrl, apkMd5, versionName },
      {
        isShown: () => shown,
        close: () => {
          if (!isForce) closeDialog();
        },
      },
    );
    await showDialog<void>(
      (close) => {
        closeDialog = () => close();
        return (
          <UpdateDialog
            download={download}
            versionName={versionName}
            updateContent={updateContent}
            isForce={isForce}
            close={closeDialog}
          />
        );
      },
      // A second check (the settings row while the tabs' own check shows it) opens no second copy.
      { dismissible: !isForce, key: 'update-offer' },
    );
    shown = false;
    download.cancel(USER_CANCEL);
  }

  _formatBytes(n: number): string {
    return formatBytes(n);
  }

  _fileMd5(file: string): Promise<string | null> {
    return fileMd5(file);
  }
}

import { platform } from '../platform';

/** Stops one running download of the http port, remembering why. */
export class CancelToken {
  private why: string | null = null;

  constructor(readonly downloadId: string) {}

  get cancelled(): boolean {
    return this.why !== null;
  }

  cancel(reason: string): void {
    if (this.why !== null) return;
    this.why = reason;
    // The download's own promise reports the end; a failed cancel request changes nothing here.
    void platform()
      .http.cancelDownload(this.downloadId)
      .catch(() => {});
  }
}

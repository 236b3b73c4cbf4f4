/** What the update check offers: the fields of its data map that the dialog uses. */
export interface UpdateOffer {
  downloadUrl: string;
  versionName: string;
  updateContent: string;
  isForce: boolean;
  /** Sent by the service; the download trusts the server's own length instead. */
  apkSize: number;
  /** Hexadecimal MD5 of the package; may be empty, and then the file is not checked. */
  apkMd5: string;
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

/**
 * The offer in the check's answer, or null when there is none: without an address to download
 * from there is nothing to offer. A digest that is not a text is kept as written, so that the
 * download refuses it rather than skipping the check.
 */
export function readUpdateOffer(data: Readonly<Record<string, unknown>> | null): UpdateOffer | null {
  if (!data || typeof data.downloadUrl !== 'string' || data.downloadUrl.trim() === '') return null;
  return {
    downloadUrl: data.downloadUrl.trim(),
    versionName: text(data.versionName),
    updateContent: text(data.updateContent),
    isForce: data.isForce === true,
    apkSize: typeof data.apkSize === 'number' ? data.apkSize : 0,
    apkMd5: text(data.apkMd5),
  };
}

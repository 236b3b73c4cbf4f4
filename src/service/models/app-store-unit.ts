import { asObject, readInt, readText } from './json-read';

/** `downloadProgress` while no download of the app runs. */
export const NO_DOWNLOAD = -1;

export interface AppStoreUnitJson {
  id: number;
  app_index: number;
  title: string;
  description: string;
  icon: string;
  url: string;
  platform: string;
  app_size: number;
  app_md5: string;
  app_id: string;
  version: string;
  version_code: number;
  type: string;
  download_progress: number;
}

type Fields = Omit<AppStoreUnit, 'downloadProgress' | 'toJson' | 'toString'>;

/** One app offered by the app store. */
export class AppStoreUnit {
  readonly id: number;
  /** Display order. */
  readonly appIndex: number;
  readonly title: string;
  readonly description: string;
  /** Address of the icon picture. */
  readonly icon: string;
  /** Download address of the package. */
  readonly url: string;
  readonly platform: string;
  /** Package size in bytes. */
  readonly appSize: number;
  /** MD5 of the package, hexadecimal. */
  readonly appMd5: string;
  /** The package's application identifier. */
  readonly appId: string;
  readonly version: string;
  readonly versionCode: number;
  /** Package kind, e.g. "apk" or "xapk". */
  readonly type: string;
  /**
   * Percent downloaded, 100 when the package is on the device, NO_DOWNLOAD when no download runs.
   * Mutable: the app-store page keeps each entry's progress on the entry itself.
   */
  downloadProgress: number;

  constructor(f: Fields, downloadProgress = NO_DOWNLOAD) {
    this.id = f.id;
    this.appIndex = f.appIndex;
    this.title = f.title;
    this.description = f.description;
    this.icon = f.icon;
    this.url = f.url;
    this.platform = f.platform;
    this.appSize = f.appSize;
    this.appMd5 = f.appMd5;
    this.appId = f.appId;
    this.version = f.version;
    this.versionCode = f.versionCode;
    this.type = f.type;
    this.downloadProgress = downloadProgress;
  }

  /** A freshly read entry has no download running, whatever "download_progress" the object holds. */
  static fromJson(json: unknown): AppStoreUnit {
    const o = asObject(json);
    return new AppStoreUnit({
      id: readInt(o, 'id'),
      appIndex: readInt(o, 'app_index'),
      title: readText(o, 'title'),
      description: readText(o, 'description'),
      icon: readText(o, 'icon'),
      url: readText(o, 'url'),
      platform: readText(o, 'platform'),
      appSize: readInt(o, 'app_size'),
      appMd5: readText(o, 'app_md5'),
      appId: readText(o, 'app_id'),
      version: readText(o, 'version'),
      versionCode: readInt(o, 'version_code'),
      type: readText(o, 'type'),
    });
  }

  toJson(): AppStoreUnitJson {
    return {
      id: this.id,
      app_index: this.appIndex,
      title: this.title,
      description: this.description,
      icon: this.icon,
      url: this.url,
      platform: this.platform,
      app_size: this.appSize,
      app_md5: this.appMd5,
      app_id: this.appId,
      version: this.version,
      version_code: this.versionCode,
      type: this.type,
      download_progress: this.downloadProgress,
    };
  }

  toString(): string {
    return (
      `AppStoreList(id: ${this.id}, appIndex: ${this.appIndex}, title: ${this.title}, ` +
      `description: ${this.description}, icon: ${this.icon}, url: ${this.url}, platform: ${this.platform}, ` +
      `appSize: ${this.appSize}, appMd5: ${this.appMd5}, appId: ${this.appId}, version: ${this.version}, ` +
      `versionCode: ${this.versionCode}, type: ${this.type})`
    );
  }
}

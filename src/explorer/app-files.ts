import type { AppStoreUnit } from '../service/models';

const APP_MD5 = /^[0-9a-f]{32}$/i;

/**
 * The digest names the file on the device, so it is a path part that the service chose: only a
 * digest's 32 hexadecimal digits can never lead out of the apps folder.
 */
export function isAppMd5(md5: string): boolean {
  return APP_MD5.test(md5);
}

/**
 * Where an entry's package lives: "<files>/apps/<md5>.apk" for type "apk", ".xapk" for every
 * other type, so each distinct file has one place. Null for an entry whose digest is unusable.
 */
export function savedPath(filesDir: string, entry: Pick<AppStoreUnit, 'appMd5' | 'type'>): string | null {
  if (!isAppMd5(entry.appMd5)) return null;
  const extension = entry.type === 'apk' ? '.apk' : '.xapk';
  return `${filesDir.replace(/\/+$/, '')}/apps/${entry.appMd5}${extension}`;
}

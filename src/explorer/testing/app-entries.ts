import { createHash } from 'node:crypto';
import { AppStoreUnit } from '../../service/models';

/** App n's package file: 2048 bytes of n (what `putFile` writes for app 1). */
export const appFileBytes = (n: number, size = 2048) => Buffer.alloc(size, n);

/** A distinct, well-formed digest per number: that of app n's package file, so a test can put the right file. */
export const md5Of = (n: number) => createHash('md5').update(appFileBytes(n)).digest('hex');

/** App n of a test store: "应用n", 2048 bytes, type "apk", unless `fields` (JSON names) say otherwise. */
export function appEntry(n: number, fields: Record<string, unknown> = {}): AppStoreUnit {
  return AppStoreUnit.fromJson({
    id: n,
    app_index: n,
    title: `应用${n}`,
    description: '',
    icon: `http://127.0.0.1:1/icons/${n}.svg`,
    url: `http://127.0.0.1:1/packages/${n}.apk`,
    platform: 'android',
    app_size: 2048,
    app_md5: md5Of(n),
    app_id: `org.app${n}`,
    version: '1.0',
    version_code: 1,
    type: 'apk',
    ...fields,
  });
}

export const appEntries = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => appEntry(from + i));

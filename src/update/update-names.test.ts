/*
 * Checks three helpers of the app update: the size label, the package's file path and the reading
 * of the offer. The digest ties the last two together: readUpdateOffer keeps a malformed one as
 * text, and packageTarget answers null for it, while an empty one still gets a path. Tables of
 * inputs drive the cases, and no test changes anything another one reads.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './format-bytes';
import { packageTarget } from './package-path';
import { readUpdateOffer } from './update-offer';

/**
 * Thirty-two lower-case hexadecimal digits: slice(1) below leaves 31, and the upper-cased copy has
 * to come back lowered.
 */
const MD5 = '0123456789abcdef0123456789abcdef';

describe('formatBytes', () => {
  // Below 1024 the count stays whole, from there it has one decimal: 1536 * 1024 bytes are 1.5
  // times 1024². GB is the largest unit, so 5 * 1024⁴ reads 5120.0GB. Fractions under one byte and
  // negative counts read 0B.
  it.each([
    [0, '0B'],
    [0.5, '0B'],
    [-3, '0B'],
    [500, '500B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [2048, '2.0KB'],
    [1536 * 1024, '1.5MB'],
    [3 * 1024 ** 3, '3.0GB'],
    [5 * 1024 ** 4, '5120.0GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('packageTarget', () => {
  // Blanks around a digest are dropped. One that is empty or blank leaves nothing between the dash
  // and ".apk", and expectedMd5 is then empty too.
  it.each([
    ['2.4.0', MD5, `/data/files/app_update/2.4.0-${MD5}.apk`, MD5],
    ['2.4.0_beta-1', ` ${MD5.toUpperCase()}\n`, `/data/files/app_update/2.4.0_beta-1-${MD5}.apk`, MD5],
    ['2.4.0', '', '/data/files/app_update/2.4.0-.apk', ''],
    ['2.4.0', '   ', '/data/files/app_update/2.4.0-.apk', ''],
  ])('keeps %j with digest %j inside app_update', (versionName, apkMd5, path, expectedMd5) => {
    // The folder ends in a slash here but not in the other tests; the path has a single slash
    // either way.
    expect(packageTarget('/data/files/', versionName, apkMd5)).toEqual({ path, expectedMd5 });
  });

  // The third digest has the right length and fails by its "g" alone; the second is one digit
  // short.
  it.each([
    ['2.4.0', `${MD5}/../../x`],
    ['2.4.0', MD5.slice(1)],
    ['2.4.0', `${MD5.slice(1)}g`],
    ['2.4.0', '/etc/passwd'],
  ])('refuses versionName %j with digest %j', (versionName, apkMd5) => {
    expect(packageTarget('/data/files', versionName, apkMd5)).toBeNull();
  });

  // Any version name gives a file of its own inside app_update, the same one each time.
  const NAMES = [
    '2.5.0 正式版',
    '2.4.0+240',
    'v2.4.0(240)',
    '版本2',
    '2.4.0 ',
    '',
    '../../shared_prefs/x',
    '2.4.0/../../x',
    '..\\x',
    'a'.repeat(65),
    `${'9'.repeat(100)}/../x`,
  ];
  it.each(NAMES)('names a file of its own for versionName %j, inside app_update', (versionName) => {
    const target = packageTarget('/data/files', versionName, MD5);
    const file = target?.path.slice('/data/files/app_update/'.length) ?? '';
    expect(target?.path.startsWith('/data/files/app_update/')).toBe(true);
    // The set has no slash or backslash, so the name cannot lead into another folder.
    expect(file).toMatch(/^[A-Za-z0-9._~-]+$/);
    expect(file.endsWith(`-${MD5}.apk`)).toBe(true);
    // The part before the digest may have 64 characters at most, so the name of 65 letters cannot
    // stand as it is.
    expect(file.length - `-${MD5}.apk`.length).toBeLessThanOrEqual(64);
    expect(packageTarget('/data/files', versionName, MD5)).toEqual(target);
  });

  it('gives every name of the list its own file, and one differing from any plain name', () => {
    const files = NAMES.map((n) => packageTarget('/data/files', n, MD5)?.path);
    expect(new Set(files).size).toBe(NAMES.length);
    // Merely dropping the trailing space would put both versions on one file.
    expect(packageTarget('/data/files', '2.4.0', MD5)?.path).not.toBe(
      packageTarget('/data/files', '2.4.0 ', MD5)?.path,
    );
  });
});

describe('readUpdateOffer', () => {
  const offer = {
    downloadUrl: 'http://127.0.0.1/u.apk',
    versionName: '2.4.0',
    updateContent: '修复',
    isForce: true,
    apkSize: 10,
    apkMd5: MD5,
  };

  it.each([
    ['nothing', null],
    ['no address', { ...offer, downloadUrl: '' }],
    ['an address that is no text', { ...offer, downloadUrl: 7 }],
  ])('offers nothing for %s', (_what, data) => {
    expect(readUpdateOffer(data)).toBeNull();
  });

  // The string 'true' fails the strict comparison. The number becomes '12345', too short for a
  // digest; an empty text instead would have skipped the check.
  it('takes only true as forced, and keeps a digest that is no text so that the download refuses it', () => {
    expect(readUpdateOffer({ ...offer, isForce: 'true', apkMd5: 12345 })).toMatchObject({
      isForce: false,
      apkMd5: '12345',
    });
  });
});

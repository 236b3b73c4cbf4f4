import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Where a package goes, and the digest it must have ('' when the service named none). */
export interface PackageTarget {
  path: string;
  expectedMd5: string;
}

const SAFE_NAME = /^[A-Za-z0-9._-]+$/;
const UNSAFE_CHARS = /[^A-Za-z0-9._-]/g;
const MD5 = /^[0-9a-f]{32}$/;
/** The longest version part of a file name. */
export const MAX_VERSION_PART = 64;
const DIGEST_CHARS = 8;

/**
 * The version name as a file name part. A name of the safe characters alone, not too long, stands
 * as it is; any other ("2.5.0 正式版", "v2.4.0(240)", a slash) keeps its safe characters, cut so
 * that the part holds at most 64, then "~" and a short digest of the whole name. The same name
 * always gives the same part (so a complete file is found again), different names different
 * parts, and nothing the service sends can lead the file out of its folder.
 */
export function versionFilePart(versionName: string): string {
  if (SAFE_NAME.test(versionName) && versionName.length <= MAX_VERSION_PART) return versionName;
  const digest = bytesToHex(sha256(utf8ToBytes(versionName))).slice(0, DIGEST_CHARS);
  const kept = versionName.replace(UNSAFE_CHARS, '').slice(0, MAX_VERSION_PART - DIGEST_CHARS - 1);
  return `${kept}~${digest}`;
}

/**
 * The package file inside "app_update" of the app's files folder: the version part, "-", the
 * digest and ".apk". The digest comes from the service and names the file too, so it must look
 * like an MD5 (or be empty); anything else gives null, and the download fails instead.
 */
export function packageTarget(filesDir: string, versionName: string, apkMd5: string): PackageTarget | null {
  const expectedMd5 = apkMd5.trim().toLowerCase();
  if (expectedMd5 !== '' && !MD5.test(expectedMd5)) return null;
  const dir = filesDir.replace(/\/+$/, '');
  return { path: `${dir}/app_update/${versionFilePart(versionName)}-${expectedMd5}.apk`, expectedMd5 };
}

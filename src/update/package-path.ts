/** Where a package goes, and the digest it must have ('' when the service named none). */
export interface PackageTarget {
  path: string;
  expectedMd5: string;
}

const VERSION_NAME = /^[A-Za-z0-9._-]+$/;
const MD5 = /^[0-9a-f]{32}$/;

/**
 * The package file inside "app_update" of the app's files folder: versionName, "-", the digest and
 * ".apk". Both parts come from the service and name a file, so they are held to what a version name
 * and an MD5 look like: a slash, a backslash or any other character that could lead the file out of
 * the folder gives null, and the download fails instead.
 */
export function packageTarget(filesDir: string, versionName: string, apkMd5: string): PackageTarget | null {
  const expectedMd5 = apkMd5.trim().toLowerCase();
  if (!VERSION_NAME.test(versionName)) return null;
  if (expectedMd5 !== '' && !MD5.test(expectedMd5)) return null;
  const dir = filesDir.replace(/\/+$/, '');
  return { path: `${dir}/app_update/${versionName}-${expectedMd5}.apk`, expectedMd5 };
}

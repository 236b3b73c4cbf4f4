import { platform } from '../platform';

/** The MD5 of the whole file as 32 lower-case hexadecimal digits, or null when it cannot be read. */
export async function fileMd5(path: string): Promise<string | null> {
  try {
    return (await platform().files.md5(path))?.toLowerCase() ?? null;
  } catch {
    return null;
  }
}

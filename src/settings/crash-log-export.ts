import { platform } from '../platform';

export const EXPORT_FILE_NAME = 'crash_logs.txt';

/**
 * Writes the lines into the temporary folder, replacing an earlier export, and offers the text to
 * the share sheet under the same name. Throws what the platform threw.
 */
export async function exportCrashLog(lines: readonly string[]): Promise<void> {
  const text = lines.join('\n');
  const dir = await platform().files.tempDir();
  await platform().files.writeText(`${dir.replace(/\/+$/, '')}/${EXPORT_FILE_NAME}`, text);
  await platform().share.shareFile(EXPORT_FILE_NAME, text);
}

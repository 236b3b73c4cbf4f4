const KB = 1024;
const MB = 1024 * 1024;

/** A package size as the app store shows it: whole bytes below 1 KB, else KB or MB with one decimal. */
export function _formatFileSize(bytes: number): string {
  if (bytes < KB) return `${Math.trunc(bytes)}B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)}KB`;
  return `${(bytes / MB).toFixed(1)}MB`;
}

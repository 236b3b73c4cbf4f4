const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A byte count as the download shows it: whole bytes, then KB, MB and GB with one decimal. */
export function formatBytes(bytes: number): string {
  if (!(bytes >= 1)) return '0B';
  let value = bytes;
  let unit = 0;
  // GB is the largest unit: a larger count stays in GB (5 TiB reads 5120.0GB).
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(unit === 0 ? 0 : 1)}${UNITS[unit]}`;
}

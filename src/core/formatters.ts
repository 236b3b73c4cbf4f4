/** Display texts for the service's raw values: traffic in bytes, times in Unix seconds. */

const MB = 2 ** 20;
const GB = 2 ** 30;
const TB = 2 ** 40;

/** Number part and unit. Dividing by a power of two is exact, so toFixed rounds the true value. */
function split(bytes: number): [number: string, unit: string] {
  if (bytes < 0) return ['∞', ''];
  if (bytes < GB) return [(bytes / MB).toFixed(0), 'MB'];
  if (bytes < TB) return [(bytes / GB).toFixed(2), 'GB'];
  return [(bytes / TB).toFixed(2), 'TB'];
}

/** A traffic amount in bytes, shown in MB below 1 GB, in GB below 1 TB, in TB above. */
export class TrafficString {
  private readonly number: string;
  private readonly unit: string;

  /** A negative byte count means the allowance is unlimited. */
  constructor(bytes: number) {
    [this.number, this.unit] = split(bytes);
  }

  /** The number part alone, e.g. "1.50" or "∞". */
  getTraffic(): string {
    return this.number;
  }

  /** "MB", "GB" or "TB"; empty for an unlimited amount. */
  getUnit(): string {
    return this.unit;
  }

  /** Number and unit run together, as the screens show them: "1.50GB", "∞". */
  toString(): string {
    return this.number + this.unit;
  }
}

/** The local date and time of a Unix time, as "2024-1-5 9:3:7": no leading zeros anywhere. */
export function api_ts2str(seconds: number): string {
  const d = new Date(seconds * 1000);
  const date = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
  return `${date} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

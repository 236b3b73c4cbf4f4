/*
 * Checks the display texts against tables: traffic amounts sit on both sides of each unit
 * boundary, and Unix times are read in a fixed zone.
 */
import { describe, expect, it } from 'vitest';
import { api_ts2str, TrafficString } from './formatters';

// Pinned before any Date is made, so the local-time texts below are the same on every machine.
process.env.TZ = 'Asia/Shanghai';

const MB = 2 ** 20;
const GB = 2 ** 30;
const TB = 2 ** 40;

describe('TrafficString', () => {
  // The unit is picked before rounding: GB - 1 divides to just under 1024 MB and reads 1024MB,
  // while GB itself reads 1.00GB.
  it.each([
    [-1, '∞', '∞'],
    [-5 * GB, '∞', '∞'],
    [0, '0', '0MB'],
    [MB / 2 - 1, '0', '0MB'],
    [MB / 2, '1', '1MB'],
    [300 * MB, '300', '300MB'],
    [GB - 1, '1024', '1024MB'],
    [GB, '1.00', '1.00GB'],
    [1.5 * GB, '1.50', '1.50GB'],
    [1.125 * GB, '1.13', '1.13GB'],
    [Math.round(1.994 * GB), '1.99', '1.99GB'],
    [Math.round(1.996 * GB), '2.00', '2.00GB'],
    [TB - 1, '1024.00', '1024.00GB'],
    [TB, '1.00', '1.00TB'],
    [Math.round(2.346 * TB), '2.35', '2.35TB'],
    [3000 * TB, '3000.00', '3000.00TB'],
  ])('%d bytes read as %s (%s)', (bytes, number, text) => {
    const t = new TrafficString(bytes);
    expect(t.getTraffic()).toBe(number);
    expect(t.toString()).toBe(text);
    expect(`${t}`).toBe(text);
  });
});

describe('api_ts2str', () => {
  // In this zone second 0 falls at 8:0:0, eight hours ahead of UTC.
  it.each([
    [0, '1970-1-1 8:0:0'],
    [1_700_000_000, '2023-11-15 6:13:20'],
    [1_704_416_587, '2024-1-5 9:3:7'],
    [1_735_660_799, '2024-12-31 23:59:59'],
  ])('%d s is %s in local time', (seconds, text) => {
    expect(api_ts2str(seconds)).toBe(text);
  });
});

// The home country's networks for the table's "policy" set, from the same sources as the engine's
// lookups: geoip-country's tables in production, a small table of rows elsewhere.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { HOME_COUNTRY } from '../tunnel/routes';

const RECORD = 10; // start (u32), end (u32), country (2 ASCII bytes)

const dotted = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');

/** "a.b.c.d-e.f.g.h" ranges of `country` in geoip-country's IPv4 file. */
export function rangesOfGeoipFile(data: Buffer, country = HOME_COUNTRY): string[] {
  const out: string[] = [];
  for (let at = 0; at + RECORD <= data.length; at += RECORD) {
    if (data.toString('latin1', at + 8, at + 10) !== country) continue;
    const start = data.readUInt32BE(at);
    const end = data.readUInt32BE(at + 4);
    out.push(start === end ? dotted(start) : `${dotted(start)}-${dotted(end)}`);
  }
  return out;
}

let loaded: Promise<string[]> | null = null;

/**
 * Read and scanned on the first "policy" start that needs them and kept for the process: a switch
 * of city blocks traffic while it sets up, and the file is some 3.5 MB. A failed read is tried
 * again at the next start.
 */
export function geoipHomeRanges(): Promise<string[]> {
  loaded ??= readGeoipHomeRanges().catch((err: unknown) => {
    loaded = null;
    throw err;
  });
  return loaded;
}

async function readGeoipHomeRanges(): Promise<string[]> {
  const main = createRequire(import.meta.url).resolve('geoip-country');
  const file = join(dirname(main), '..', 'data', 'geoip-country.dat');
  return rangesOfGeoipFile(await readFile(file));
}

/** The rows of a country table (sim's, or a test's) that are the home country and IPv4. */
export function homeRangesOfTable(rows: readonly { cidr: string; country: string }[]): string[] {
  return rows
    .filter((r) => r.country.toUpperCase() === HOME_COUNTRY && !r.cidr.includes(':'))
    .map((r) => r.cidr);
}

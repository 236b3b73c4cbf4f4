import { isIPv4 } from 'node:net';

/**
 * sim's outside world lives on loopback addresses of its own, apart from the service (127.0.0.x)
 * and the cities (127.0.n.1): "abroad" sites that only sim's tunnel servers may reach, and
 * "domestic" ones (with the resolvers) that anyone may reach.
 */
export const WORLD_RANGES = {
  abroad: { cidr: '127.20.0.0/16', country: 'US' },
  domestic: { cidr: '127.86.0.0/16', country: 'CN' },
} as const;

export type WorldRange = keyof typeof WORLD_RANGES;

export interface CountryRange {
  /** An IPv4 network, "a.b.c.d/len". */
  cidr: string;
  /** ISO 3166 alpha-2, upper case, as country databases give it. */
  country: string;
}

/**
 * The country of sim's addresses, for the embedded profile in place of a country database: the
 * domestic range is the home country (CN); the abroad range and every city's address are not.
 */
export function simCountryTable(cities: readonly { ip: string; country: string }[] = []): CountryRange[] {
  return [
    { ...WORLD_RANGES.domestic },
    { ...WORLD_RANGES.abroad },
    ...cities.map((c) => ({ cidr: `${c.ip}/32`, country: c.country.toUpperCase() })),
  ];
}

function ipv4Number(ip: string): number {
  return ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

export function inCidr(ip: string, cidr: string): boolean {
  if (!isIPv4(ip)) return false;
  const [base = '', lenText = '32'] = cidr.split('/');
  const len = Number(lenText);
  const size = 2 ** (32 - len);
  return Math.floor(ipv4Number(ip) / size) === Math.floor(ipv4Number(base) / size);
}

/** Which part of the world an address is in; null for anything outside sim's world. */
export function worldRangeOf(ip: string): WorldRange | null {
  if (inCidr(ip, WORLD_RANGES.abroad.cidr)) return 'abroad';
  if (inCidr(ip, WORLD_RANGES.domestic.cidr)) return 'domestic';
  return null;
}

/** The country of `ip` in `table` (the first range that holds it), or null. */
export function countryOf(table: readonly CountryRange[], ip: string): string | null {
  return table.find((r) => inCidr(ip, r.cidr))?.country ?? null;
}

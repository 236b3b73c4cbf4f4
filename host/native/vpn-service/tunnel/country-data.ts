import { createRequire } from 'node:module';
import type { CountryLookup } from './routes';

interface GeoipCountry {
  lookup(ip: string): { country: string } | null;
}

let loaded: GeoipCountry | null = null;

/**
 * The production profile's country data: geoip-country's offline GeoLite2 tables (about 19 MB
 * once loaded), read on the first start that needs them and kept for the process.
 */
export async function geoipCountries(): Promise<CountryLookup> {
  loaded ??= createRequire(import.meta.url)('geoip-country') as GeoipCountry;
  const db = loaded;
  return (ip) => db.lookup(ip)?.country ?? null;
}

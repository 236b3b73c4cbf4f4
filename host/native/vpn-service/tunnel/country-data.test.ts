/*
 * Runs the real geoip-country tables through the lookup, pinning null for loopback addresses and
 * malformed text alike.
 */
import { expect, it } from 'vitest';
import { geoipCountries } from './country-data';

it('loads the shipped country data and knows no country for this machine’s own addresses', async () => {
  const countryOf = await geoipCountries();
  expect([countryOf('127.0.0.1'), countryOf('::1'), countryOf('not an address')]).toEqual([null, null, null]);
});

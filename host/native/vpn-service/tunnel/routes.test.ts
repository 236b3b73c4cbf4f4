/*
 * Checks the pure routing rules with literal inputs: country lookup, direct or tunnel per address,
 * the DNS setting and the proxy's listening address. One small country table and a settings
 * builder feed the routing cases, where a plan is built first and each address is then asked of
 * it. The parser cases need neither and compare returned values only, so no socket is opened.
 */
import { describe, expect, it } from 'vitest';
import type { RouteSettings } from '../start-config';
import { countryTable, parseDnsSetting, proxyAddress, routeOf, routePlan } from './routes';

/**
 * The /24 row lies inside the /8 row and has to stay first, or its addresses would come out as US.
 * Its lower-case code checks that lookups answer in upper case.
 */
const table = countryTable([
  { cidr: '127.0.100.0/24', country: 'cn' },
  { cidr: '127.0.0.0/8', country: 'US' },
  { cidr: '::1/128', country: 'JP' },
]);

const settings = (routeMode: RouteSettings['routeMode'], enableSmartRoute = true): RouteSettings => ({
  routeMode,
  enableSmartRoute,
  dns: '',
  disableTUN: false,
  socks5Proxy: '',
});

describe('routes', () => {
  it('looks countries up in a table, first matching row first', () => {
    expect([
      table('127.0.100.9'),
      table('127.0.101.9'),
      table('::1'),
      table('10.0.0.1'),
      table('a.test'),
    ]).toEqual(['CN', 'US', 'JP', null, null]);
  });

  it.each([
    ['global', settings('global'), { '127.0.100.9': 'tunnel', '127.0.5.9': 'tunnel', '127.0.7.7': 'direct' }],
    [
      'policy, smart',
      settings('policy'),
      { '127.0.100.9': 'direct', '127.0.5.9': 'tunnel', '127.0.7.7': 'direct' },
    ],
    [
      'policy, not smart',
      settings('policy', false),
      { '127.0.100.9': 'tunnel', '127.0.5.9': 'tunnel', '127.0.7.7': 'direct' },
    ],
    [
      'app (as global in proxy mode)',
      settings('app'),
      { '127.0.100.9': 'tunnel', '127.0.5.9': 'tunnel', '127.0.7.7': 'direct' },
    ],
  ])('%s: home country direct only when smart, donotRoute always direct', (_mode, s, expected) => {
    const plan = routePlan(s, ['127.0.7.7'], table);
    const got = Object.fromEntries(Object.keys(expected).map((ip) => [ip, routeOf(ip, plan)]));
    expect(got).toEqual(expected);
  });

  it.each([
    ['', null],
    ['127.0.0.53', { host: '127.0.0.53', port: 53 }],
    ['127.0.0.53:5353', { host: '127.0.0.53', port: 5353 }],
  ])('takes the DNS setting %j', (text, resolver) => {
    expect(parseDnsSetting(text)).toEqual({ ok: true, resolver });
  });

  // An octet of 256 and the ports 0 and 65536 fit the pattern's digit counts and fail only the
  // later range checks; the other texts fail the pattern itself.
  it.each([
    'dns.sim.qingyu.test',
    '127.0.0.256',
    '127.0.0.1:0',
    '127.0.0.1:65536',
    '::1',
    '[::1]:53',
    ' 127.0.0.1',
    '1.2.3',
  ])('refuses the DNS setting %j', (text) => {
    expect(parseDnsSetting(text).ok).toBe(false);
  });

  it.each([
    ['', 10808, { host: '127.0.0.1', port: 10808, note: null }],
    ['127.0.0.2:1080', 10808, { host: '127.0.0.2', port: 1080, note: null }],
    ['[::1]:1080', 0, { host: '::1', port: 1080, note: null }],
    ['0.0.0.0:1080', 0, { host: '127.0.0.1', port: 0 }],
    ['192.168.1.2:1080', 10808, { host: '127.0.0.1', port: 10808 }],
    ['localhost:1080', 10808, { host: '127.0.0.1', port: 10808 }],
    ['garbage', 10808, { host: '127.0.0.1', port: 10808 }],
  ])('listens for the proxy setting %j (default port %i) on %j', (setting, port, expected) => {
    // A partial match: rows without a note leave the fallback's explanation unchecked.
    expect(proxyAddress(setting, port)).toMatchObject(expected);
  });
});

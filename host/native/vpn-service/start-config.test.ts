/*
 * Exercises the check of a start map by taking one accepted map and spoiling a single entry per
 * case. Each case runs the real parser and matches the error class and the wording that names the
 * bad entry. A last table feeds the address parser directly, since the server lists depend on it.
 */
import { describe, expect, it } from 'vitest';
import { parseAddress } from '../../net/server-address';
import { NativeError } from '../method-channel';
import { parseStartMap } from './start-config';

/**
 * Builds new nested objects on every call, so a case may change settings or report_api in place
 * without touching the next one. The empty backup_servers is accepted; only servers needs an
 * entry.
 */
const valid = () => ({
  city: 'Tokyo',
  flag: '<svg/>',
  servers: ['127.0.0.1:443', '[::1]:8443'],
  backup_servers: [],
  token: 'tok',
  donotRoute: ['10.0.0.1'],
  settings: { enableSmartRoute: true, dns: '', disableTUN: false, socks5Proxy: '', routeMode: 'policy' },
  is_debug: false,
  report_api: { endpoint: 'http://127.0.0.1:1', headers: { 'x-app': '1' } },
});

describe('the start map', () => {
  it('reads a well-formed map', () => {
    const c = parseStartMap(valid());
    // The brackets only separate an IPv6 host from its port: "[::1]:8443" gives host "::1" and
    // port 8443.
    expect(c.servers.map((s) => [s.host, s.port])).toEqual([
      ['127.0.0.1', 443],
      ['::1', 8443],
    ]);
    expect(c.reportApi.headers).toEqual({ 'x-app': '1' });
  });

  // Spoil one entry per row: the parser throws at the first fault, and city is read only after the
  // servers, settings and report_api have passed.
  const broken: [string, (m: Record<string, unknown>) => void, RegExp][] = [
    ['no city', (m) => delete m.city, /"city" must be a text/],
    ['no servers', (m) => (m.servers = []), /"servers" must be a list with at least one address/],
    [
      'a server without a port',
      (m) => (m.servers = ['127.0.0.1']),
      /"host:port" addresses \(not "127.0.0.1"\)/,
    ],
    ['port 0', (m) => (m.servers = ['127.0.0.1:0']), /"servers" must be/],
    ['port 65536', (m) => (m.backup_servers = ['127.0.0.1:65536']), /"backup_servers" must be/],
    ['a number in a list', (m) => (m.backup_servers = [1]), /"backup_servers" must be a list/],
    ['a host name to not route', (m) => (m.donotRoute = ['api.test']), /"donotRoute" must be a list of IPv4/],
    ['a text debug flag', (m) => (m.is_debug = 'yes'), /"is_debug" must be true or false/],
    ['settings as a list', (m) => (m.settings = []), /"settings" must be a map/],
    [
      'an unknown route mode',
      (m) => ((m.settings as Record<string, unknown>).routeMode = 'all'),
      /"settings": "routeMode" must be "policy", "global" or "app"/,
    ],
    ['no report_api', (m) => delete m.report_api, /"report_api" must be a map/],
    [
      'a header that is not a text',
      (m) => ((m.report_api as { headers: unknown }).headers = { a: 1 }),
      /"report_api": "headers" must be a map of texts/,
    ],
  ];
  it.each(broken)('refuses a map with %s, saying what is wrong', (_what, spoil, message) => {
    const m: Record<string, unknown> = valid();
    spoil(m);
    // Each toThrow needs its own call; parsing leaves the map unchanged, so both calls fail alike.
    expect(() => parseStartMap(m)).toThrow(NativeError);
    expect(() => parseStartMap(m)).toThrow(message);
  });

  it.each([
    ['127.0.0.1:80', { host: '127.0.0.1', port: 80 }],
    ['vpn.test:1', { host: 'vpn.test', port: 1 }],
    [':80', null],
    ['127.0.0.1:8o', null],
    ['127.0.0.1:', null],
    ['a b:80', null],
  ])('parseAddress(%j)', (text, expected) => {
    const a = parseAddress(text);
    // A null result passes through the && and is compared as null.
    expect(a && { host: a.host, port: a.port }).toEqual(expected);
  });
});

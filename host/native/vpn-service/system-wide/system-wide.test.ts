/*
 * Checks which addresses serverAddresses collects from a parsed start configuration, using a fake
 * lookup that records the names it is asked for.
 */
import type { LookupFunction } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createLoopbackGuard } from '../../../net/loopback-guard';
import { parseStartMap } from '../start-config';
import { serverAddresses } from './system-wide';

const config = (servers: string[]) =>
  parseStartMap({
    city: 'Tokyo',
    flag: '<svg/>',
    servers,
    backup_servers: [],
    token: 'tok',
    donotRoute: [],
    settings: { enableSmartRoute: false, dns: '', disableTUN: false, socks5Proxy: '', routeMode: 'global' },
    is_debug: false,
    report_api: { endpoint: 'http://127.0.0.1:1', headers: {} },
  });

describe("the servers' addresses kept out of the table", () => {
  it('resolves server names through the guard, and not at all where it refuses them', async () => {
    const asked: string[] = [];
    const lookup: LookupFunction = (host, _options, callback) => {
      asked.push(host);
      callback(null, [{ address: '127.0.0.7', family: 4 }]);
    };
    // Only the lookup is replaced; refusal stays the real guard's, and it turns server.test away
    // before any lookup.
    const guard = { ...createLoopbackGuard(true), lookup };
    const addresses = await serverAddresses(
      config(['localhost:443', 'server.test:443', '127.0.0.2:443']),
      guard,
    );
    expect(addresses.sort()).toEqual(['127.0.0.2', '127.0.0.7']);
    expect(asked).toEqual(['localhost']);
  });
});

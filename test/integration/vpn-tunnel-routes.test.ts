import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  httpViaProxy,
  parseHttpReply,
  readAll,
  socksConnect,
  splitHostPort,
} from '../../host/native/vpn-service/tunnel/testing/proxy-client';
import { DEMO_EMAILS } from '../../sim/index';
import { VPNError } from '../../src/platform/vpn-types';
import { apiState } from '../../src/service/api-state';
import type { Server } from '../../src/service/models';
import { RouteSetting } from '../../src/trace/route-setting';
import { startTunnelApp, type TunnelApp } from './tunnel-app';

let app: TunnelApp;
let token = '';
let pair: [Server, Server | null];
beforeAll(async () => {
  app = await startTunnelApp();
  token = await app.signIn(DEMO_EMAILS.vip);
  pair = await app.pair('东京');
});
afterAll(() => app?.close());

interface Setup {
  mode: 'global' | 'policy' | 'app';
  dns?: 'sim' | 'adBlock';
  /** Added to the app's do-not-route list for this start. */
  doNotRoute?: string[];
}

async function connectWith(s: Setup) {
  await app.notifier.stopVPN();
  const r = RouteSetting.getInstance();
  const world = app.sim.world;
  r.routeMode = s.mode;
  r.enableSmartRoute = true;
  r.customDnsEnable = s.dns === 'sim';
  r.customDns = world.dns.address;
  r.adFilterEnable = s.dns === 'adBlock';
  r.adBlockDns = world.adBlockDns.address;
  const kept = [...apiState.doNotRoute];
  apiState.doNotRoute.push(...(s.doNotRoute ?? []));
  try {
    expect(await app.notifier.startVPN(...pair)).toBe(VPNError.noError);
  } finally {
    apiState.doNotRoute = kept;
  }
  return splitHostPort(String((await app.status()).address)).host;
}

type Site = 'domestic' | 'abroad' | 'ads';
const urlOf = (site: Site, byAddress: boolean) => {
  const s = app.sim.world.sites[site];
  return `http://${byAddress ? s.ip : s.name}:${s.port}/json`;
};

describe('route modes: where each destination goes, by the source address the site saw', () => {
  it.each<[string, Setup, Site, boolean, 'direct' | 'tunnel' | 403]>([
    ['global: a domestic site', { mode: 'global' }, 'domestic', true, 'tunnel'],
    ['global: an abroad site', { mode: 'global' }, 'abroad', false, 'tunnel'],
    ['policy: a domestic address goes direct', { mode: 'policy' }, 'domestic', true, 'direct'],
    ['policy: an abroad address', { mode: 'policy' }, 'abroad', true, 'tunnel'],
    [
      'policy without dns: a domestic name, looked up through the tunnel, goes direct',
      { mode: 'policy' },
      'domestic',
      false,
      'direct',
    ],
    ['policy without dns: an abroad name', { mode: 'policy' }, 'abroad', false, 'tunnel'],
    [
      'policy with dns: the resolved domestic address goes direct',
      { mode: 'policy', dns: 'sim' },
      'domestic',
      false,
      'direct',
    ],
    ['policy with dns: an abroad name', { mode: 'policy', dns: 'sim' }, 'abroad', false, 'tunnel'],
    [
      'donotRoute: direct even in global',
      { mode: 'global', doNotRoute: ['127.86.0.1'] },
      'domestic',
      true,
      'direct',
    ],
    ['app: routes as global', { mode: 'app' }, 'domestic', true, 'tunnel'],
    ['ad filter: an ad name is refused', { mode: 'global', dns: 'adBlock' }, 'ads', false, 403],
    ['ad filter: other names still resolve', { mode: 'global', dns: 'adBlock' }, 'abroad', false, 'tunnel'],
  ])('%s', async (_name, setup, site, byAddress, expected) => {
    const cityIp = await connectWith(setup);
    const raw = await httpViaProxy(app.proxy(), urlOf(site, byAddress));
    const { status, body } = parseHttpReply(raw);
    if (expected === 403) {
      expect(status).toBe(403);
      expect(raw).toContain('blocked by the resolver');
      return;
    }
    expect(status).toBe(200);
    const seen = JSON.parse(body) as { source: string };
    expect(seen.source).toBe(expected === 'direct' ? '127.0.0.1' : cityIp);
  });

  it('refuses a public site in the embedded profile, whichever way it would go', async () => {
    // Through the tunnel sim's server will not go there; straight out, the loopback guard stops it.
    await connectWith({ mode: 'policy', doNotRoute: ['192.0.2.11'] });
    const tunnelled = await httpViaProxy(app.proxy(), 'http://192.0.2.10/');
    expect(tunnelled.split(' ')[1]).toBe('403');
    const direct = await httpViaProxy(app.proxy(), 'http://192.0.2.11/');
    expect(direct.split(' ')[1]).toBe('403');
    expect(direct).toContain('refused: 192.0.2.11 is not on this machine');
  });
});

describe('traffic counters', () => {
  it('count 3 MB up and 20 MB down exactly, and sim charges the same', async () => {
    // An account without VIP time, whose traffic sim charges.
    token = await app.signIn(DEMO_EMAILS.free);
    pair = await app.pair('东京');
    await connectWith({ mode: 'global' });
    const account = app.sim.state.accounts.byToken(token);
    await app.sim.tunnels.idle(token);
    const used = account?.usedTraffic ?? 0;
    const since = app.sim.tunnels.connections.length;
    const { echo, stream } = app.sim.world.sites;
    const up = 3_000_000;
    const down = 20_000_000;

    const post = Buffer.concat([
      Buffer.from(
        `POST /echo HTTP/1.1\r\nHost: ${echo.name}\r\nContent-Length: ${up}\r\nConnection: close\r\n\r\n`,
      ),
      Buffer.alloc(up, 9),
    ]);
    const a = await socksConnect(app.proxy(), { host: echo.name, port: echo.port });
    const echoed = readAll(a);
    a.write(post);
    const get = Buffer.from(
      `GET /stream?bytes=${down} HTTP/1.1\r\nHost: ${stream.name}\r\nConnection: close\r\n\r\n`,
    );
    const b = await socksConnect(app.proxy(), { host: stream.name, port: stream.port });
    const streamed = readAll(b);
    b.write(get);
    const [inA, inB] = [(await echoed).length, (await streamed).length];
    expect(inA).toBeGreaterThan(up);
    expect(inB).toBeGreaterThan(down);

    const status = await app.status();
    const mine = app.sim.tunnels.connections.slice(since).filter((c) => c.token === token);
    const sum = (k: 'bytesUp' | 'bytesDown', of = mine) => of.reduce((n, c) => n + c[k], 0);
    // The names were looked up through the tunnel (to route them): those queries count too.
    const lookups = mine.filter((c) => c.target === app.sim.world.dns.address);
    expect([status.data_out, status.data_in]).toEqual([
      post.length + get.length + sum('bytesUp', lookups),
      inA + inB + sum('bytesDown', lookups),
    ]);
    expect([sum('bytesUp'), sum('bytesDown')]).toEqual([status.data_out, status.data_in]);
    await app.notifier.stopVPN();
    await app.sim.tunnels.idle(token);
    expect((account?.usedTraffic ?? 0) - used).toBe(Number(status.data_out) + Number(status.data_in));
  }, 60_000);
});

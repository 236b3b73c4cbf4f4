import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getViaProxy, splitHostPort } from '../../host/native/vpn-service/tunnel/testing/proxy-client';
import { DEMO_EMAILS } from '../../sim/index';
import { VPNError } from '../../src/platform/vpn-types';
import { apiState } from '../../src/service/api-state';
import { RouteSetting } from '../../src/trace/route-setting';
import { startTunnelApp, type TunnelApp } from './tunnel-app';

// 智能路由 and do-not-route by name, without a DNS setting: the name is looked up through the
// tunnel (the profile's resolver, sim's outside DNS), never by a resolver on this side.
let app: TunnelApp;
let token = '';
beforeAll(async () => {
  app = await startTunnelApp();
  token = await app.signIn(DEMO_EMAILS.vip);
});
afterAll(() => app?.close());

async function connect(mode: 'policy' | 'global', doNotRoute: string[] = []) {
  await app.notifier.stopVPN();
  const r = RouteSetting.getInstance();
  r.routeMode = mode;
  r.enableSmartRoute = true;
  r.customDnsEnable = false;
  r.adFilterEnable = false;
  const kept = apiState.doNotRoute;
  apiState.doNotRoute = doNotRoute;
  try {
    expect(await app.notifier.startVPN(...(await app.pair('东京')))).toBe(VPNError.noError);
  } finally {
    apiState.doNotRoute = kept;
  }
  return splitHostPort(String((await app.status()).address)).host;
}

const since = () => app.sim.tunnels.connectionsOf(token).length;
const tunnelled = (from: number) => app.sim.tunnels.connectionsOf(token).slice(from);
const sourceOf = async (site: 'domestic' | 'abroad') => {
  const s = app.sim.world.sites[site];
  const page = await getViaProxy(app.proxy(), `http://${s.name}:${s.port}/json`);
  expect(page.status).toBe(200);
  return (JSON.parse(page.body) as { source: string }).source;
};

describe('routing a name by its country', () => {
  it('sends a domestic name direct and an abroad one through the tunnel by name, asking each name once', async () => {
    const cityIp = await connect('policy');
    const from = since();
    const [d1, d2, a1] = [await sourceOf('domestic'), await sourceOf('domestic'), await sourceOf('abroad')];
    expect([d1, d2, a1]).toEqual(['127.0.0.1', '127.0.0.1', cityIp]);
    const { dns, sites } = app.sim.world;
    const streams = tunnelled(from);
    // One look-up per name, through the tunnel; the cached answer serves the second request.
    expect(streams.filter((c) => c.target === dns.address)).toHaveLength(2);
    // The abroad site went to the server as its name, so the server resolved it there.
    expect(streams.filter((c) => c.target !== dns.address).map((c) => c.target)).toEqual([
      `${sites.abroad.name}:${sites.abroad.port}`,
    ]);
  });

  it('asks once for a name that several connections want at the same moment', async () => {
    await connect('policy');
    const from = since();
    // A name not asked before in this start (each start has a fresh cache).
    const sources = await Promise.all([1, 2, 3, 4].map(() => sourceOf('domestic')));
    expect(sources).toEqual(['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1']);
    expect(tunnelled(from).filter((c) => c.target === app.sim.world.dns.address)).toHaveLength(1);
  });

  it('sends a name whose address is on the do-not-route list direct, even in 全局路由', async () => {
    const { domestic } = app.sim.world.sites;
    await connect('global', [domestic.ip]);
    expect(await sourceOf('domestic')).toBe('127.0.0.1');
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpViaProxy } from '../../host/native/vpn-service/tunnel/testing/proxy-client';
import { type Sim, startSim } from '../../sim/index';
import { Global } from '../../src/core/global';
import { VPNError, VPNState } from '../../src/platform/vpn-types';
import { API } from '../../src/service/api';
import { VPNContronller } from '../../src/trace/vpn-controller';
import { VPNNotifier } from '../../src/trace/vpn-notifier';
import { type NodeTestApp, startTestApp } from '../app/start-test-app';

// The whole chain without a screen: endpoint selection, login, server list and probes against sim,
// then a start and a stop through the host's VPN service and its control socket.
describe('connecting through the host VPN service against sim', () => {
  let sim: Sim;
  let env: NodeTestApp;
  let notifier: VPNNotifier;

  beforeAll(async () => {
    sim = await startSim({ log: () => {} });
    env = await startTestApp({ ports: 'node', against: sim, vpnControlPort: 0 });
    const port = env.node.vpnService?.port;
    notifier = new VPNNotifier(new VPNContronller({ port }));
    expect(await API.autoSelectAPI(true)).toBe(true);
  });

  afterAll(async () => {
    await env?.close();
    await sim?.close();
  });

  async function signIn(email: string) {
    expect(await API.login(email, 'demo1234')).toBe(0);
    await Global.initAfterAuth();
    await Global.pingServer(Global.serverList ?? []);
  }

  it('connects, counts the traffic it carries, and closes', async () => {
    await signIn('free@sim.qingyu.test');
    expect(Global.serverList?.length).toBeGreaterThan(0);
    const probed = (Global.serverList ?? []).flatMap((s) => s.meta).filter((m) => m.delay < 9999);
    expect(probed.length).toBeGreaterThan(0);

    const [server, backup] = await Global.getWorkingServer();
    expect(server).not.toBeNull();
    if (!server) return;
    notifier.reset();
    expect(await notifier.startVPN(server, backup)).toBe(VPNError.noError);
    expect(notifier.status.state).toBe(VPNState.connected);

    // The counters follow what the tunnel carries: a page fetched through the local proxy.
    const proxy = env.node.vpnService?.proxy ?? '';
    const page = `${sim.world.sites.abroad.url}json`;
    await httpViaProxy(proxy, page);
    await new Promise((r) => setTimeout(r, 250));
    await notifier.update();
    const first = notifier.status.usedTraffic;
    await httpViaProxy(proxy, page);
    await new Promise((r) => setTimeout(r, 250));
    await notifier.update();
    expect(first).toBeGreaterThan(0);
    expect(notifier.status.usedTraffic).toBeGreaterThan(first);

    await notifier.stopVPN();
    expect(notifier.status.state).toBe(VPNState.closed);
    expect(await notifier.controller.getState()).toBe(VPNState.closed);
  });

  it('reports an account out of traffic as the service refuses it', async () => {
    await signIn('empty@sim.qingyu.test');
    const [server, backup] = await Global.getWorkingServer();
    if (!server) throw new Error('no server for the empty account');
    expect(await notifier.startVPN(server, backup)).toBe(VPNError.outOfTraffic);
    expect(sim.requests.some((q) => q.path === '/api/v1/user/vpn/check')).toBe(true);
    expect(notifier.status.state).toBe(VPNState.closed);
  });
});

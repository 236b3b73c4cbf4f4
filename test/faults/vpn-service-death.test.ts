import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VpnService } from '../../host/native/vpn-service';
import { httpViaProxy } from '../../host/native/vpn-service/tunnel/testing/proxy-client';
import { type Sim, startSim } from '../../sim/index';
import { Global } from '../../src/core/global';
import { VPNError, VPNState } from '../../src/platform/vpn-types';
import { API } from '../../src/service/api';
import { VPNContronller } from '../../src/trace/vpn-controller';
import { VPNNotifier } from '../../src/trace/vpn-notifier';
import { type NodeTestApp, startTestApp } from '../app/start-test-app';

// The VPN service is another process on a phone and can be killed by the system at any moment.
// The app polls it the way the running app does (every 300 ms) while the service goes away and
// comes back, and must neither claim a connection that is gone nor get stuck.
describe('the VPN service dies while connected', () => {
  let sim: Sim;
  let env: NodeTestApp;
  let service: VpnService;
  let notifier: VPNNotifier;

  beforeAll(async () => {
    sim = await startSim({ log: () => {} });
    env = await startTestApp({ ports: 'node', against: sim, vpnControlPort: 0 });
    if (!env.node.vpnService) throw new Error('the environment has no VPN service');
    service = env.node.vpnService;
    notifier = new VPNNotifier(new VPNContronller({ port: service.port }));
    expect(await API.autoSelectAPI(true)).toBe(true);
    expect(await API.login('free@sim.qingyu.test', 'demo1234')).toBe(0);
    await Global.initAfterAuth();
    await Global.pingServer(Global.serverList ?? []);
    notifier.startPolling();
  });

  afterAll(async () => {
    notifier?.stopPolling();
    await env?.close();
    await sim?.close();
  });

  async function start(): Promise<VPNError> {
    const [server, backup] = await Global.getWorkingServer();
    if (!server) throw new Error('no server to connect to');
    return notifier.startVPN(server, backup);
  }

  /** Traffic through the tunnel, so that the counters have something to count. */
  const browse = () => httpViaProxy(service.proxy ?? '', `${sim.world.sites.abroad.url}json`);

  it('stops claiming the connection once the service is gone', async () => {
    notifier.reset();
    expect(await start()).toBe(VPNError.noError);
    await browse();
    await expect.poll(() => notifier.status.usedTraffic, { timeout: 3000 }).toBeGreaterThan(0);

    await service.knobs.die();
    await expect.poll(() => notifier.status.state, { timeout: 3000 }).toBe(VPNState.unknown);
    expect(notifier.status.usedTraffic).toBe(0);
  });

  it('answers a start while the service is gone with a setup failure, without throwing', async () => {
    expect(await start()).toBe(VPNError.startDaemonServiceFailed);
    expect(notifier.status.state).toBe(VPNState.closed);
    // Polls keep failing against the missing socket, and change nothing.
    await new Promise((r) => setTimeout(r, 700));
    expect(notifier.status.state).toBe(VPNState.closed);
  });

  it('connects again once the service is back', async () => {
    await service.knobs.comeBack();
    expect(await notifier.controller.getState()).toBe(VPNState.idle);
    expect(await start()).toBe(VPNError.noError);
    expect(notifier.status.state).toBe(VPNState.connected);
    await browse();
    await expect.poll(() => notifier.status.usedTraffic, { timeout: 3000 }).toBeGreaterThan(0);
  });

  it('gets out of a stop that the dying service never answered', async () => {
    await service.knobs.die();
    // The user pressed disconnect just as the service went: the stop cannot reach it.
    await expect(notifier.stopVPN()).rejects.toThrow('the VPN service is not running');
    expect(notifier.status.state).not.toBe(VPNState.connected);

    await service.knobs.comeBack();
    await notifier.stopVPN();
    expect(notifier.status.state).toBe(VPNState.closed);
    expect(await start()).toBe(VPNError.noError);
    await notifier.stopVPN();
    expect(notifier.status.state).toBe(VPNState.closed);
  });
});

import { tunnelFixture } from '../host/native/vpn-service/tunnel/testing/tunnel-server';
import type { TcpExchangeRequest } from '../src/platform/types';
import { VPNState } from '../src/platform/vpn-types';
import { VPNContronller } from '../src/trace/vpn-controller';
import { VPNNotifier } from '../src/trace/vpn-notifier';
import { benchPlatform, type Figure } from './support';

/**
 * While connected the app polls every 300 ms, and the controller's 200 ms cache lets one poll cost
 * one control connection: the bound is 1000 / 300 connections a second. The process holds both
 * the app's poll and the host's VPN service, so its CPU share is the cost of both.
 */
export async function pollingFigures(seconds: number): Promise<Figure[]> {
  // A city's server that takes any token: the tunnel stands, and only the poll is measured.
  const fixture = await tunnelFixture();
  const vpnServer = await fixture.start();
  const node = await benchPlatform({ vpnControlPort: 0, extraCa: fixture.ca });
  const service = node.vpnService;
  if (!service) throw new Error('no VPN service');
  let controlConnections = 0;
  const exchange = node.tcp.exchange.bind(node.tcp);
  node.tcp.exchange = (req: TcpExchangeRequest) => {
    if (req.port === service.port) controlConnections++;
    return exchange(req);
  };
  try {
    await service.methods.vpnStart?.({
      city: 'bench',
      flag: '<svg/>',
      servers: [vpnServer.address],
      backup_servers: [],
      token: 't',
      donotRoute: [],
      settings: { enableSmartRoute: true, dns: '', disableTUN: false, socks5Proxy: '', routeMode: 'policy' },
      is_debug: false,
      report_api: { endpoint: '', headers: {} },
    });
    const notifier = new VPNNotifier(new VPNContronller({ port: service.port }));
    notifier.reset();
    const deadline = Date.now() + 5000;
    while (notifier.status.state !== VPNState.connected && Date.now() < deadline) {
      await notifier.update();
      await new Promise((r) => setTimeout(r, 100));
    }
    if (notifier.status.state !== VPNState.connected) throw new Error('the bench VPN did not connect');

    controlConnections = 0;
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    notifier.startPolling();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    notifier.stopPolling();
    const wall = performance.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    const perSecond = controlConnections / (wall / 1000);
    const cpuShare = (cpu.user + cpu.system) / 1000 / wall;
    return [
      {
        name: `poll connections/s over ${seconds} s`,
        measured: perSecond.toFixed(2),
        bound: (1000 / 300).toFixed(2),
        ratio: perSecond / (1000 / 300),
      },
      {
        name: 'poll CPU share (app + service)',
        measured: `${(cpuShare * 100).toFixed(2)} %`,
        bound: '1 core',
        ratio: cpuShare,
      },
    ];
  } finally {
    await node.close();
    await vpnServer.close();
  }
}

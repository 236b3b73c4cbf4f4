// The benchmark children's one tunnel: a start map for the bench's city, and the wait for its proxy.
import type { VpnService } from '../host/native/vpn-service';

/** What a bench child is told to connect to: the city's addresses, their CA and the token. */
export interface BenchStart {
  ca: string;
  servers: string[];
  token: string;
}

/** Starts a global-route tunnel to the bench city and resolves with its proxy address. */
export async function connectBenchTunnel(service: VpnService, s: BenchStart): Promise<string> {
  await service.methods.vpnStart?.({
    city: 'bench',
    flag: '<svg/>',
    servers: s.servers,
    backup_servers: [],
    token: s.token,
    donotRoute: [],
    settings: { enableSmartRoute: false, dns: '', disableTUN: false, socks5Proxy: '', routeMode: 'global' },
    is_debug: false,
    report_api: { endpoint: '', headers: {} },
  });
  const deadline = Date.now() + 10_000;
  while (!service.proxy && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  if (!service.proxy) throw new Error('the bench tunnel did not come up');
  return service.proxy;
}

// The VPN service alone in a process of its own, so the tunnel benchmark reads its CPU and memory
// apart from sim and the clients. Driven over line calls (sim/testing/line-rpc.ts): `start` with
// {ca, servers, token} answers the proxy's host:port, `gc` collects; the end of stdin ends it.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startVpnService, type VpnService } from '../host/native/vpn-service';
import { serveLines } from '../sim/testing/line-rpc';
import type { HttpPort } from '../src/platform/types';

interface Start {
  ca: string;
  servers: string[];
  token: string;
}

const running: { service: VpnService | null } = { service: null };
const logDir = join(await mkdtemp(join(tmpdir(), 'qy-bench-tunnel-')), 'logs');

async function start(s: Start): Promise<string> {
  await running.service?.close();
  const service = await startVpnService({
    port: 0,
    logDir,
    // No endpoint in the start map: the account check is skipped.
    http: {} as HttpPort,
    tunnelCa: s.ca,
    proxyPort: 0,
  });
  running.service = service;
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

serveLines({
  start: (s) => start(s as Start),
  gc: () => (globalThis as { gc?: () => void }).gc?.(),
});

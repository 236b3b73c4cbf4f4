// The VPN service alone in a process of its own, so the tunnel benchmark reads its CPU and memory
// apart from sim and the clients. Driven over line calls (sim/testing/line-rpc.ts): `start` with
// {ca, servers, token} answers the proxy's host:port, `gc` collects; the end of stdin ends it.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startVpnService, type VpnService } from '../host/native/vpn-service';
import { serveLines } from '../sim/testing/line-rpc';
import type { HttpPort } from '../src/platform/types';
import { type BenchStart, connectBenchTunnel } from './bench-tunnel';

const running: { service: VpnService | null } = { service: null };
const logDir = join(await mkdtemp(join(tmpdir(), 'qy-bench-tunnel-')), 'logs');

async function start(s: BenchStart): Promise<string> {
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
  return connectBenchTunnel(service, s);
}

serveLines({
  start: (s) => start(s as BenchStart),
  gc: () => (globalThis as { gc?: () => void }).gc?.(),
});

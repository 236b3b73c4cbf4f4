// The host's platform and bridge in a process of their own, for the owner-check benchmark: the
// page's calls, the VPN's local proxy and the control socket all share this one main thread, as
// in `npm start`. Driven over line calls (test/netns/line-rpc.ts): `start` with {ca, servers,
// token} answers the bridge's address and Origin, the control port and the proxy's host:port.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../host/platform';
import { startTestHost, type TestHost } from '../host/testing/bridge-fixture';
import { embeddedProfile } from '../src/core/app-config';
import { serveLines } from '../test/netns/line-rpc';
import { type BenchStart, connectBenchTunnel } from './bench-tunnel';

const running: { platform: NodePlatform | null; host: TestHost | null } = { platform: null, host: null };

async function start(s: BenchStart) {
  const platform = await createNodePlatform({
    dataDir: await mkdtemp(join(tmpdir(), 'qy-bench-owner-')),
    config: embeddedProfile(),
    extraCa: s.ca,
    vpnControlPort: 0,
    proxyPort: 0,
  });
  running.platform = platform;
  const service = platform.vpnService;
  if (!service) throw new Error('the platform has no VPN service');
  const host = await startTestHost(platform);
  running.host = host;
  await connectBenchTunnel(service, s);
  return {
    bridgeUrl: host.bridgeUrl(),
    origin: `http://127.0.0.1:${host.server.port}`,
    webPort: host.server.port,
    controlPort: service.port,
    proxy: service.proxy,
  };
}

serveLines({
  start: (s) => start(s as BenchStart),
  stop: async () => {
    await running.host?.close();
    await running.platform?.close();
  },
});

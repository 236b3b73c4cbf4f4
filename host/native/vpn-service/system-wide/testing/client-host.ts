// The VPN service of a host in a test's "client" network namespace (run with tsx inside it),
// driven over its stdin and stdout. Its guard lets the test's 198.18.0.0/15 through besides
// loopback: that is this test profile's alone, never a profile the app ships.
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import { join } from 'node:path';
import { serveLines } from '../../../../../sim/testing/line-rpc';
import { onEndingSignals } from '../../../../ending-signals';
import { installLastResortHandlers, onLastResort } from '../../../../last-resort';
import { createLoopbackGuard } from '../../../../net/loopback-guard';
import { createHttpPort } from '../../../../ports/http';
import { OwnConnections } from '../../../../ports/own-connections';
import { startVpnService } from '../../index';
import { countryTable } from '../../tunnel/routes';
import { homeRangesOfTable } from '../home-ranges';

interface Setup {
  dataDir: string;
  ca: string;
  /** Country rows, e.g. the domestic site's /32 as CN. */
  countries: { cidr: string; country: string }[];
  /** The stored "app_tunnel_switch" text, or null. */
  appSwitch: string | null;
  /** XDG data folders with the test's desktop entries. */
  dataDirs: string[];
  /** Mount cgroup2 at /sys/fs/cgroup first (this process runs in a mount namespace of its own). */
  mountCgroup2: boolean;
  /** The world's "home router" range, treated as the local network. */
  localNetworks?: string[];
}

const log = (line: string) => process.stderr.write(`[client] ${line}\n`);

function status(port: number): Promise<{ status: number; error: number }> {
  return new Promise((resolve, reject) => {
    // Polled from this process, as the app's own polls are: served without the kernel look-up,
    // whose cost on a loaded machine this test is not about.
    const c = net.connect({ host: '127.0.0.1', port }, () => OwnConnections.track(c));
    let text = '';
    c.on('data', (b) => (text += b.toString()));
    c.on('end', () => {
      if (text === '') {
        reject(new Error('the control socket closed without answering a status request'));
        return;
      }
      try {
        resolve(JSON.parse(text));
      } catch (err) {
        reject(err);
      }
    });
    c.on('error', reject);
    c.write('{"cmd":"status"}');
  });
}

async function main() {
  const setup = JSON.parse(process.argv[2] ?? '{}') as Setup;
  if (setup.mountCgroup2) {
    execFileSync('mount', ['--make-rprivate', '/']);
    execFileSync('mount', ['-t', 'cgroup2', 'cgroup2', '/sys/fs/cgroup']);
  }
  // As the host does: a fault that escapes every handler is logged and the host keeps serving.
  installLastResortHandlers(log);
  const guard = createLoopbackGuard(true, ['198.18.0.0/15']);
  const service = await startVpnService({
    port: 0,
    logDir: join(setup.dataDir, 'vpn-service', 'logs'),
    http: createHttpPort({ guard, isAllowedPath: () => false }),
    guard,
    tunnelCa: setup.ca,
    countries: async () => countryTable(setup.countries),
    proxyPort: 0,
    appSwitch: async () => setup.appSwitch ?? undefined,
    systemWide: {
      production: false,
      dir: join(setup.dataDir, 'vpn-service', 'system-wide'),
      homeRanges: async () => homeRangesOfTable(setup.countries),
      dataDirs: () => setup.dataDirs,
      ...(setup.localNetworks ? { localNetworks: setup.localNetworks } : {}),
    },
    log,
  });
  onLastResort(() => service.fault('an uncaught fault in the host'));
  const stop = async () => {
    await service.close();
    process.exit(0);
  };
  // The host's own way of leaving on a signal.
  onEndingSignals(stop);
  serveLines({
    pid: () => process.pid,
    start: (map) => service.methods.vpnStart(map as never),
    status: () => status(service.port),
    proxy: () => service.proxy,
    stop: (reason) => service.methods.vpnStop((reason ? { reason } : {}) as never),
    fault: () => {
      setTimeout(() => {
        throw new Error('a fault no handler caught');
      }, 0);
      return null;
    },
    close: () => service.close(),
  });
}

void main().catch((err) => {
  log(String(err instanceof Error ? err.stack : err));
  process.exit(1);
});

// `npm start`: the desktop platform host. It serves the built app on 127.0.0.1, answers the
// page's bridge, and (in the embedded default) talks to the local stand-in of the service.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { embeddedProfile } from '../src/platform/profile';
import { type AppOpener, writeAppOpener } from './app-opener';
import { startHostServer } from './bridge/server';
import { CHROMIUM_QUIET_FLAGS, findChromium, sandboxFlags } from './chromium';
import { loadProfile, parseArgs, startFailureLine, USAGE } from './cli';
import { desktopEntryCommand } from './desktop/desktop-entry';
import { becomeTheHost } from './desktop/one-instance';
import { onEndingSignals } from './ending-signals';
import { installLastResortHandlers, onLastResort } from './last-resort';
import { createNodePlatform } from './platform';

const log = (line: string) => console.error(`[host] ${line}`);
const simLog = (line: string) => console.error(`[sim] ${line}`);

/**
 * Opens the app in a Chromium app window, through a redirect file (see app-opener.ts); gives the
 * file's remover, or null when no window was opened.
 */
async function openAppWindow(url: string, dataDir: string): Promise<AppOpener | null> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  const chromium = findChromium();
  if (!chromium) {
    log('no Chromium found (set CHROMIUM_PATH); open the address above in a browser');
    return null;
  }
  const opener = await writeAppOpener(dataDir, url);
  const child = spawn(
    chromium,
    [
      ...CHROMIUM_QUIET_FLAGS,
      ...sandboxFlags(),
      `--user-data-dir=${join(dataDir, 'chromium-profile')}`,
      '--window-size=420,880',
      `--app=${pathToFileURL(opener.path).href}`,
    ],
    { stdio: 'ignore', detached: true },
  );
  child.on('error', (err) => {
    log(`could not open Chromium: ${err.message}`);
    void opener.remove();
  });
  child.unref();
  return opener;
}

async function run(): Promise<void> {
  installLastResortHandlers(log);
  const parsed = parseArgs(process.argv.slice(2));
  if (!parsed.ok) {
    console.error(`${parsed.error}\n${USAGE}`);
    process.exit(2);
  }
  const options = parsed.options;
  if (options.desktopEntry) {
    console.log(await desktopEntryCommand(options.desktopEntry, process.argv.slice(2)));
    return;
  }
  const staticDir = join(import.meta.dirname, '..', 'dist');
  if (!existsSync(join(staticDir, 'index.html'))) {
    console.error('the app is not built: run `npm run build` (npm start does it for you)');
    process.exit(1);
  }
  // Before any port is taken: a second start with this folder hands over to the running host.
  const instance = await becomeTheHost(options.dataDir, options.open, log);
  if (!instance) process.exit(0);
  // The embedded default brings the local stand-in of the service up in this process; with the
  // production profile the host talks to the real service and sim is never loaded.
  const sim = options.sim
    ? await (await import('../sim/index')).startSim({ fixedPorts: options.simFixedPorts, log: simLog })
    : null;
  const profile = await loadProfile(options, sim ? embeddedProfile(sim.addresses) : undefined);
  if (!profile.ok) {
    console.error(`cannot start: ${profile.error}`);
    await sim?.close();
    process.exit(1);
  }
  const extraCa =
    sim?.caPem ?? (options.extraCaFile ? await readFile(options.extraCaFile, 'utf8') : undefined);
  let webPort: number | null = null;
  const platform = await createNodePlatform({
    dataDir: options.dataDir,
    config: profile.value,
    ...(extraCa ? { extraCa } : {}),
    vpnControlPort: options.vpnPort,
    proxyPort: options.proxyPort,
    systemWide: options.systemWide,
    ...(options.systemProxy ? { systemProxy: {} } : {}),
    proxyOwnerOnly: options.proxyOwnerOnly,
    onVpnProxy: (address) =>
      console.log(
        `青羽VPN proxy (SOCKS5 and HTTP, while connected): ${address}; point a browser or the system's proxy setting at it`,
      ),
    ...(sim ? { countryTable: sim.countryTable } : {}),
    demoApps: sim !== null,
    webPort: () => webPort,
    log,
  });
  // A fault that escaped every handler may have hit the tunnel: system-wide mode blocks first.
  onLastResort(() => platform.vpnService?.fault('an uncaught fault in the host'));
  let opener: AppOpener | null = null;
  const server = await startHostServer({
    platform,
    staticDir,
    port: options.port,
    log,
    // A page on the bridge has the token: the window's copy on disk is no longer needed.
    onBridgeOpen: () => void opener?.remove(),
  });
  webPort = server.port;
  console.log(`青羽VPN: ${server.url}`);
  const openWindow = async () => {
    // The last window's redirect file shares the name: its timer must not remove the new one.
    await opener?.remove();
    const opened = await openAppWindow(server.url, options.dataDir).catch((err) => {
      log(`could not open a window: ${err}`);
      return null;
    });
    if (opened) opener = opened;
    return opened !== null;
  };
  if (options.open) await openWindow();
  await instance.serve({ url: server.url, pid: process.pid }, async (ask) => ({
    url: server.url,
    opened: ask === 'open' && (await openWindow()),
  }));

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await opener?.remove();
    await instance.close();
    await server.close();
    await platform.close();
    await sim?.close();
    process.exit(0);
  };
  onEndingSignals(stop);
}

run().catch((err) => {
  console.error(startFailureLine(err) ?? (err instanceof Error ? (err.stack ?? err.message) : err));
  process.exit(1);
});

import { join } from 'node:path';
import { DEFAULT_CONTROL_PORT } from '../src/platform/native-protocol';
import type { AppConfigValues } from '../src/platform/profile';
import type { HostPlatform } from '../src/platform/types';
import { prepareDataFolder } from './data-folder';
import { desktopSystemProxy } from './desktop/desktop-proxy';
import { basicMethods } from './native/basic-methods';
import { downloadManagerMethods, type InstallerKnobs, type InstallRequest } from './native/download-manager';
import { createNativePort, type MethodHandlers } from './native/method-channel';
import { startVpnService, type VpnService } from './native/vpn-service';
import { storedAppSwitch } from './native/vpn-service/app-routes';
import { withInProcessControl } from './native/vpn-service/in-process-control';
import { storedOwnerOnly } from './native/vpn-service/owner-only';
import { geoipHomeRanges, homeRangesOfTable } from './native/vpn-service/system-wide/home-ranges';
import { geoipCountries } from './native/vpn-service/tunnel/country-data';
import { type CountryRange, countryTable, DEFAULT_PROXY_PORT } from './native/vpn-service/tunnel/routes';
import { createLoopbackGuard } from './net/loopback-guard';
import type { BootstrapRoute } from './ports/bootstrap-dialer';
import { createDevicePort } from './ports/device';
import { withDohNames } from './ports/doh-names';
import { createFilesPort } from './ports/files';
import { createHttpPort } from './ports/http';
import { xdgDataDirs } from './ports/installed-apps';
import { createPermissionsPort, type PermissionKnobs } from './ports/permissions';
import { createPrefsPort } from './ports/prefs';
import { createTcpPort } from './ports/tcp';

export interface NodePlatformOptions {
  /** The app's per-user data folder (preferences, files, temporary files). */
  dataDir: string;
  /** The service's profile; outside production every destination must be on this machine. */
  config: AppConfigValues;
  /** A CA to trust besides the system's: sim's, never a real service's. */
  extraCa?: string;
  /** Defaults to the profile: on for everything but production. */
  loopbackOnly?: boolean;
  /** Methods of the native channel beyond the built-in ones. */
  nativeMethods?: MethodHandlers;
  /** Run the VPN service with its control socket on this port of 127.0.0.1 (the protocol's default for the app; 0 for any). */
  vpnControlPort?: number;
  /** The VPN service's local proxy port unless the settings name one (10808, or any free one with control port 0). */
  proxyPort?: number;
  /** Told the local proxy's address each time the VPN connects. */
  onVpnProxy?: (address: string) => void;
  /** The host's web port once it listens: the local proxy never connects its clients to it. */
  webPort?: () => number | null;
  /** Country ranges for route mode "policy" outside production (default: sim's); production uses geoip-country. */
  countryTable?: readonly CountryRange[];
  /** `--system-wide`: the VPN service takes the machine's traffic where it may (see the service's README). */
  systemWide?: boolean;
  /** Point the desktop's proxy setting at the VPN's local proxy while connected (`npm start`; off in tests). */
  systemProxy?: { env?: NodeJS.ProcessEnv };
  /** `--proxy-owner-only`: refuse other users at the local proxy; otherwise the stored 仅本机用户可用 decides at each connect. */
  proxyOwnerOnly?: boolean;
  /** Device names for tests (the manufacturer decides some dialogs). */
  device?: { manufacturer?: string; model?: string };
  /** The installed-apps port gives its demo list: sim runs. */
  demoApps?: boolean;
  log?: (line: string) => void;
}

export interface NodePlatform extends HostPlatform {
  readonly dataDir: string;
  readonly appFilesDir: string;
  readonly tempDir: string;
  readonly knobs: PermissionKnobs & InstallerKnobs;
  /** What "installAPK" was asked to install, oldest first. */
  readonly installs: readonly InstallRequest[];
  /** Present when the VPN service was asked for. */
  readonly vpnService: VpnService | null;
  close(): Promise<void>;
}

const PACKAGE_JSON = join(import.meta.dirname, '..', 'package.json');

/** The host's ports, made from Node's own modules; tests use this directly, without the bridge. */
export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  await prepareDataFolder(options.dataDir);
  const guard = createLoopbackGuard(options.loopbackOnly ?? options.config.profile !== 'production');
  const appFilesDir = join(options.dataDir, 'files');
  const tempDir = join(options.dataDir, 'tmp');
  const prefs = createPrefsPort({ dataDir: options.dataDir, ...(options.log ? { log: options.log } : {}) });
  const files = createFilesPort({ appFilesDir, tempDir });
  // Outside production the servers' certificates come from the stand-in's CA; production trusts the system's roots.
  const tunnelCa = options.extraCa && options.config.profile !== 'production' ? options.extraCa : undefined;
  const httpOptions = {
    guard,
    ...(options.extraCa ? { extraCa: options.extraCa } : {}),
    ...bootstrapRoute(options.config, tunnelCa),
  };
  const http = createHttpPort({ ...httpOptions, isAllowedPath: (p) => files.isInsideAppFolders(p) });
  const knobs: PermissionKnobs & InstallerKnobs = { refuseInstallPackages: false, installFailure: null };
  const downloads = downloadManagerMethods({
    http,
    files,
    appFilesDir,
    knobs,
    ...(options.log ? { log: options.log } : {}),
  });
  // Before the page can start a download, so that no running download's partial file is taken for a left one.
  await downloads.ready;
  const tcp = createTcpPort(guard);
  // The VPN service asks the service about the account through its own client, so that its
  // requests never share a connection pool with the app's.
  const vpnHttp =
    options.vpnControlPort === undefined
      ? null
      : createHttpPort({ ...httpOptions, isAllowedPath: () => false });
  const systemProxy =
    vpnHttp && options.systemProxy
      ? desktopSystemProxy({
          dataDir: options.dataDir,
          prefs,
          store: options.config.storeId,
          ...(options.systemProxy.env ? { env: options.systemProxy.env } : {}),
          log: options.log ?? (() => {}),
        })
      : null;
  // What a host that crashed had set comes back before anything can connect.
  await systemProxy?.recover();
  const vpnService = vpnHttp
    ? await startVpnService({
        port: options.vpnControlPort,
        logDir: join(options.dataDir, 'vpn-service', 'logs'),
        http: withDohNames(vpnHttp, options.config.dohResolvers),
        guard,
        ...(tunnelCa ? { tunnelCa } : {}),
        countries: () => countriesFor(options),
        ...(options.config.tunnelResolver ? { namesResolver: options.config.tunnelResolver } : {}),
        // A host on any free control port (tests side by side) takes any free proxy port too.
        proxyPort: options.proxyPort ?? (options.vpnControlPort === 0 ? 0 : DEFAULT_PROXY_PORT),
        // What the app and the user point browsers at stays ours between connections too.
        holdProxyPort: true,
        ...(options.onVpnProxy ? { onProxy: options.onVpnProxy } : {}),
        ...(options.webPort ? { webPort: options.webPort } : {}),
        appSwitch: storedAppSwitch(prefs, options.config.storeId),
        ...(systemProxy ? { systemProxy } : {}),
        proxyOwnerOnly: options.proxyOwnerOnly || storedOwnerOnly(prefs, options.config.storeId),
        ...(options.systemWide
          ? {
              systemWide: {
                production: options.config.profile === 'production',
                dir: join(options.dataDir, 'vpn-service', 'system-wide'),
                homeRanges: () => homeRangesFor(options),
                dataDirs: () => xdgDataDirs(),
              },
            }
          : {}),
        ...(options.log ? { log: options.log } : {}),
      })
    : null;
  const device = createDevicePort({
    packageJsonPath: PACKAGE_JSON,
    packageName: options.config.applicationId,
    demoApps: options.demoApps ?? false,
    ...options.device,
  });
  return {
    dataDir: options.dataDir,
    appFilesDir,
    tempDir,
    knobs,
    installs: downloads.installs,
    vpnService,
    prefs,
    tcp: withInProcessControl(tcp, () => vpnService),
    http,
    files,
    native: createNativePort({
      ...basicMethods({ applicationId: options.config.applicationId, channel: 'desktop', appFilesDir }),
      ...downloads.methods,
      ...vpnService?.methods,
      ...(systemProxy && vpnService
        ? {
            systemProxyChanged: async () => {
              await systemProxy.reconsider(vpnService.proxy);
              return null;
            },
          }
        : {}),
      ...options.nativeMethods,
    }),
    device,
    permissions: createPermissionsPort(knobs),
    // The page's controller must find the service where it actually listens.
    config: {
      load: async () => {
        // The guest token is the host's to use: the page learns only that a bootstrap server exists.
        const { bootstrapGuestToken: _kept, ...forPage } = options.config;
        return vpnService && vpnService.port !== DEFAULT_CONTROL_PORT
          ? { ...forPage, vpnControlPort: vpnService.port }
          : forPage;
      },
    },
    async close() {
      await Promise.allSettled([http.close(), prefs.close(), vpnService?.close(), vpnHttp?.close()]);
    },
  };
}

/** The home country's networks for the system-wide table, from the same source as `countriesFor`. */
async function homeRangesFor(options: NodePlatformOptions): Promise<string[]> {
  if (options.config.profile === 'production') return geoipHomeRanges();
  return homeRangesOfTable(await localCountryTable(options));
}

/** The bootstrap tunnel the profile names, when it names one with its guest token. */
function bootstrapRoute(
  config: AppConfigValues,
  tunnelCa: string | undefined,
): { bootstrap?: BootstrapRoute } {
  if (!config.bootstrapServer || !config.bootstrapGuestToken) return {};
  return { bootstrap: { server: config.bootstrapServer, guestToken: config.bootstrapGuestToken, tunnelCa } };
}

/** geoip-country in production; elsewhere `localCountryTable`. */
async function countriesFor(options: NodePlatformOptions) {
  if (options.config.profile === 'production') return geoipCountries();
  return countryTable(await localCountryTable(options));
}

/** Outside production: the given table, or sim's ranges (sim's world is the only one there is). */
async function localCountryTable(options: NodePlatformOptions): Promise<readonly CountryRange[]> {
  return options.countryTable ?? (await import('../sim/world/ranges')).simCountryTable();
}

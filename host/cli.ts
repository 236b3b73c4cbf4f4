import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_CONTROL_PORT } from '../src/platform/native-protocol';
import {
  type AppConfigValues,
  checkAppConfig,
  embeddedProfile,
  PRODUCTION_PROFILE,
} from '../src/platform/profile';
import { PortTakenError, PROXY_WHAT } from './native/vpn-service/port-hold';
import { DEFAULT_PROXY_PORT } from './native/vpn-service/tunnel/routes';

export interface HostOptions {
  profile: 'embedded' | 'production';
  configFile: string | null;
  port: number;
  dataDir: string;
  open: boolean;
  /** Start the local stand-in of the service (the embedded default). */
  sim: boolean;
  /** The VPN service's control port on 127.0.0.1 (0: any free one, for tests running hosts side by side). */
  vpnPort: number;
  /** The VPN's local SOCKS5/HTTP proxy port on 127.0.0.1 unless the settings name one (0: any free one). */
  proxyPort: number;
  /** A CA to trust besides the system's, for a stand-in of the service run elsewhere (embedded profile only). */
  extraCaFile: string | null;
  /** sim on its well-known ports, so endpoints cached by an earlier start still answer; tests use any free ports. */
  simFixedPorts: boolean;
  /** Take all of the machine's TCP and DNS into the tunnel while connected (needs root, nft and redsocks). */
  systemWide: boolean;
  /** Point the desktop's proxy setting at the local proxy while connected (the user's row can still turn it off). */
  systemProxy: boolean;
  /** The local proxy refuses other users of this machine, whatever the row "仅本机用户可用" says. */
  proxyOwnerOnly: boolean;
  /** `--install-desktop-entry`: write (or with --remove take away) the launcher, then end. */
  desktopEntry: { autostart: boolean; remove: boolean } | null;
}

export const USAGE = `usage: npm start -- [options]
  --profile embedded|production  which service to talk to (default: embedded, the local stand-in)
  --config FILE                  a JSON file whose values replace those of the profile
  --port N                       the host's port on 127.0.0.1 (default 0: any free port)
  --data-dir DIR                 where the app keeps its preferences and files
  --no-open                      only print the app's address; do not open a window
  --sim-any-ports                run the local stand-in of the service on free ports (tests)
  --no-sim                       embedded profile with a stand-in started elsewhere (needs --config)
  --vpn-port N                   the VPN service's control port on 127.0.0.1 (default ${DEFAULT_CONTROL_PORT}; 0: any free one)
  --proxy-port N                 the VPN's local SOCKS5/HTTP proxy port on 127.0.0.1 (default ${DEFAULT_PROXY_PORT}; 0: any free one)
  --extra-ca FILE                trust this CA too (embedded profile only: the stand-in's certificates)
  --system-wide                  while connected, send all of this machine's TCP and DNS through the VPN
                                 (root, nftables and redsocks; outside production only in a network namespace of its own)
  --no-system-proxy              never change the desktop's proxy setting (GNOME, KDE) while connected
  --proxy-owner-only             the local proxy serves only this user (Linux), as 仅本机用户可用 on in the settings does
  --install-desktop-entry        add 青羽VPN to the desktop's applications (with the other options given
                                 here), then end; --autostart also starts it at login; --remove takes both away`;

export function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'qingyu-vpn');
}

export type Parsed = { ok: true; options: HostOptions } | { ok: false; error: string };

export function parseArgs(argv: string[]): Parsed {
  const o: HostOptions = {
    profile: 'embedded',
    configFile: null,
    port: 0,
    dataDir: defaultDataDir(),
    open: true,
    sim: true,
    simFixedPorts: true,
    extraCaFile: null,
    vpnPort: DEFAULT_CONTROL_PORT,
    proxyPort: DEFAULT_PROXY_PORT,
    systemWide: false,
    systemProxy: true,
    proxyOwnerOnly: false,
    desktopEntry: null,
  };
  let noSim = false;
  let proxyPortGiven = false;
  let entry = { install: false, autostart: false, remove: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = (): string | null => {
      const v = argv[i + 1];
      i++;
      return v === undefined || v.startsWith('--') ? null : v;
    };
    // A missing value is refused like a wrong one: Number(null) would quietly give port 0.
    const portValue = (flag: string): number | Parsed => {
      const v = value();
      const n = v === null ? Number.NaN : Number(v);
      return Number.isInteger(n) && n >= 0 && n <= 65535
        ? n
        : { ok: false, error: `${flag} takes a port number` };
    };
    if (a === '--no-open') o.open = false;
    else if (a === '--sim-any-ports') o.simFixedPorts = false;
    else if (a === '--system-wide') o.systemWide = true;
    else if (a === '--no-system-proxy') o.systemProxy = false;
    else if (a === '--proxy-owner-only') o.proxyOwnerOnly = true;
    else if (a === '--install-desktop-entry') entry.install = true;
    else if (a === '--autostart') entry = { ...entry, autostart: true };
    else if (a === '--remove') entry = { ...entry, remove: true };
    else if (a === '--no-sim') noSim = true;
    else if (a === '--vpn-port') {
      const n = portValue(a);
      if (typeof n !== 'number') return n;
      o.vpnPort = n;
    } else if (a === '--proxy-port') {
      const n = portValue(a);
      if (typeof n !== 'number') return n;
      o.proxyPort = n;
      proxyPortGiven = true;
    } else if (a === '--extra-ca') {
      const v = value();
      if (!v) return { ok: false, error: '--extra-ca takes a PEM file' };
      o.extraCaFile = resolve(v);
    } else if (a === '--profile') {
      const v = value();
      if (v !== 'embedded' && v !== 'production')
        return { ok: false, error: '--profile takes embedded or production' };
      o.profile = v;
    } else if (a === '--config') {
      const v = value();
      if (!v) return { ok: false, error: '--config takes a file name' };
      o.configFile = resolve(v);
    } else if (a === '--port') {
      const n = portValue(a);
      if (typeof n !== 'number') return n;
      o.port = n;
    } else if (a === '--data-dir') {
      const v = value();
      if (!v) return { ok: false, error: '--data-dir takes a folder' };
      o.dataDir = resolve(v);
    } else return { ok: false, error: `unknown option ${a}` };
  }
  if (o.profile === 'production' && o.extraCaFile) {
    return {
      ok: false,
      error:
        '--extra-ca is for a local stand-in of the service; the production profile trusts the system CAs only',
    };
  }
  if (noSim && !o.configFile)
    return { ok: false, error: '--no-sim needs --config with the addresses of the service' };
  if ((entry.autostart || entry.remove) && !entry.install)
    return { ok: false, error: '--autostart and --remove go with --install-desktop-entry' };
  if (entry.install) o.desktopEntry = { autostart: entry.autostart, remove: entry.remove };
  // A host on any free control port runs beside others (tests, a second data folder): it takes any
  // free proxy port too, since the service keeps that port from its start on.
  if (o.vpnPort === 0 && !proxyPortGiven) o.proxyPort = 0;
  o.sim = o.profile === 'embedded' && !noSim;
  return { ok: true, options: o };
}

/** The profile's values, with a configuration file's values laid over them. */
export async function loadProfile(
  o: HostOptions,
  embedded: AppConfigValues = embeddedProfile(),
): Promise<{ ok: true; value: AppConfigValues } | { ok: false; error: string }> {
  let values: Record<string, unknown> = { ...(o.profile === 'production' ? PRODUCTION_PROFILE : embedded) };
  if (o.configFile) {
    let file: unknown;
    try {
      file = JSON.parse(await readFile(o.configFile, 'utf8'));
    } catch (err) {
      return { ok: false, error: `cannot read ${o.configFile}: ${(err as Error).message}` };
    }
    if (typeof file !== 'object' || file === null || Array.isArray(file)) {
      return { ok: false, error: `${o.configFile} must hold a JSON object` };
    }
    // The profile is chosen on the command line only, so a file cannot switch the loopback guard off.
    values = { ...values, ...file, profile: o.profile };
  }
  return checkAppConfig(values);
}

/**
 * The one line a start that failed for a known local reason prints instead of a stack trace: a
 * port another program holds, by whom, and the option that chooses another. Null for the rest.
 */
export function startFailureLine(err: unknown): string | null {
  // sim's own line names the holder and the way to run beside it (sim loads only when embedded).
  if (err instanceof Error && err.name === 'SimPortTakenError') return `cannot start: ${err.message}`;
  if (!(err instanceof PortTakenError)) return null;
  const flag = err.what === PROXY_WHAT ? '--proxy-port' : '--vpn-port';
  return `cannot start: ${err.message}; choose another port with ${flag} N (0: any free one)`;
}

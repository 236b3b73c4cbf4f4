// The desktop VPN service in proxy mode: the method channel's "vpnSetup", "vpnStart" and
// "vpnStop", the control socket with state, error, traffic and crash logs, and a tunnel engine
// that carries what browsers send to its local proxy through the city's server. See README.md in
// this folder for the protocol, the account check and the engine.
import {
  DEFAULT_CONTROL_PORT,
  type NativeHandlers,
  STOP_REASONS,
  type StopReason,
} from '../../../src/platform/native-protocol';
import type { HttpPort } from '../../../src/platform/types';
import { type VPNError, VPNState } from '../../../src/platform/vpn-types';
import { createLoopbackGuard, type LoopbackGuard } from '../../net/loopback-guard';
import { WARM_PER_ADDRESS } from '../../net/warm-pool';
import { NativeError } from '../method-channel';
import type { AppSwitchReader } from './app-routes';
import { answerInProcess, type ControlSocket, listenControlSocket } from './control-socket';
import { createCrashLogs } from './crash-logs';
import { withOwnerOnly } from './owner-only';
import { holdPort, withHeldPort } from './port-hold';
import { parseStartMap } from './start-config';
import { putBackAfter, type SystemProxyHooks, withSystemProxy } from './system-proxy-hooks';
import { prepareSystemWide, type SystemWideOptions } from './system-wide/system-wide';
import type { CountryLookup } from './tunnel/routes';
import { DEFAULT_PROXY_HOST, DEFAULT_PROXY_PORT } from './tunnel/routes';
import { HEALTH_TARGET, startTunnel } from './tunnel/tunnel-engine';
import { VpnRuntime } from './vpn-runtime';

export type { SystemProxyHooks };
export { DEFAULT_CONTROL_PORT, HEALTH_TARGET };

type VpnMethods = NativeHandlers<'vpnSetup' | 'vpnStart' | 'vpnStop'>;

export interface VpnServiceOptions {
  /** The control socket's port on 127.0.0.1; 5433 unless given, 0 for any free one. */
  port?: number;
  /** The service's own folder for crash logs, e.g. <dataDir>/vpn-service/logs. */
  logDir: string;
  /** The host's http port (same loopback guard and CA): carries the account check. */
  http: HttpPort;
  /** The host's loopback guard: every server and every direct destination passes it (default: on). */
  guard?: LoopbackGuard;
  /** The CA of the servers' certificates outside production (sim's); without it the system's roots. */
  tunnelCa?: string;
  /** Country data for route mode "policy"; without it no destination is domestic. */
  countries?: () => Promise<CountryLookup>;
  /** "ip:port" the profile names for looking names up through the tunnel (route by country); else the servers' own resolver. */
  namesResolver?: string;
  /** The local proxy's port unless "socks5Proxy" names one: 10808; 0 for any free one. */
  proxyPort?: number;
  /** Told the local proxy's address each time a tunnel stands. */
  onProxy?: (address: string) => void;
  /**
   * Keep the proxy's port from the start on, not only while connected, so that no other program
   * takes it between connections (with port 0, one free port chosen at the start); a port taken
   * already fails the start, saying by whom.
   */
  holdProxyPort?: boolean;
  /** Where route mode "app" reads the per-app choice: `storedAppSwitch(prefs, storeId)`. */
  appSwitch?: AppSwitchReader;
  log?: (line: string) => void;
  /** `--system-wide`: take the machine's TCP and DNS into the tunnel where that may and can run. */
  systemWide?: SystemWideOptions;
  /** Desktop: the system's proxy setting points at the local proxy while the user wants to be connected in proxy mode. */
  systemProxy?: SystemProxyHooks;
  /** Per server address at the start: TCP, TLS and SOCKS5 (2.5 s: enough for a 600 ms round trip). */
  connectTimeoutMs?: number;
  /** The host's web port, which the local proxy must never connect to for its clients. */
  webPort?: () => number | null;
  /**
   * "仅本机用户可用": the local proxy refuses the connections of other users of this machine; a
   * function is asked at each start (the stored setting: `storedOwnerOnly(prefs, storeId)`).
   */
  proxyOwnerOnly?: boolean | (() => Promise<boolean>);
  accountCheckTimeoutMs?: number;
  teardownMs?: number;
}

/** For tests: make the service misbehave, or look inside it. */
export interface VpnServiceKnobs {
  /** Report this state (and error) from now on, ending any connection run. */
  report(state: VPNState, error?: VPNError): void;
  /** The next start fails: with an error number its run ends closed with that error; with a text "vpnStart" itself fails. */
  failNextStart(failure: VPNError | string): void;
  writeCrashLog(name: string, text: string): Promise<void>;
  /** Closes the control socket and stops answering, as a crashed service would. */
  die(): Promise<void>;
  /** Starts again on the same port, fresh: idle, nothing counted. */
  comeBack(): Promise<void>;
}

export interface VpnService {
  readonly port: number;
  /** host:port of the local SOCKS5/HTTP proxy while a tunnel stands, else null. */
  readonly proxy: string | null;
  /**
   * A control request from inside this process, answered without a connection; null while the
   * control socket is closed (a dead service answers nobody) or when `data` is not a whole request.
   */
  exchangeInProcess(data: Uint8Array): Promise<Uint8Array | null>;
  /** To merge into the host's native methods. */
  readonly methods: VpnMethods;
  readonly knobs: VpnServiceKnobs;
  /**
   * A fault escaped every handler of the host: whatever failed may have been the tunnel or a
   * redirect target, so system-wide mode's block rejects at once and the connection ends.
   */
  fault(why: string): Promise<void>;
  close(): Promise<void>;
}

const NOT_RUNNING = 'the VPN service is not running';

export async function startVpnService(o: VpnServiceOptions): Promise<VpnService> {
  const log = o.log ?? (() => {});
  const logs = createCrashLogs(o.logDir);
  const guard = o.guard ?? createLoopbackGuard(true);
  const systemWide = o.systemWide ? await prepareSystemWide(o.systemWide, o.appSwitch ?? null, log) : null;
  let socket: ControlSocket | null = null;
  let port = 0;
  const proxyPort = o.proxyPort ?? DEFAULT_PROXY_PORT;
  const hold = o.holdProxyPort ? await holdPort(DEFAULT_PROXY_HOST, proxyPort, log) : null;
  const runtime = new VpnRuntime({
    http: o.http,
    logs,
    log,
    tunnel: {
      guard,
      ca: o.tunnelCa,
      countries: o.countries ?? (async () => () => null),
      ...(o.namesResolver ? { namesResolver: o.namesResolver } : {}),
      warmPerAddress: WARM_PER_ADDRESS,
      // Any free port (0) is chosen once, when it is first held, and kept for every connection.
      proxyPort: hold?.port ?? proxyPort,
      healthTarget: HEALTH_TARGET,
      startTimeoutMs: o.connectTimeoutMs ?? 2500,
      // The servers give a target 5 s to answer before they reply "host unreachable".
      streamTimeoutMs: 5000,
      checkIntervalMs: 2000,
      ownPorts: () => [port, o.webPort?.() ?? null].filter((p): p is number => typeof p === 'number'),
      ownerOnly: o.proxyOwnerOnly === true,
      log,
      ...(o.onProxy ? { onProxy: o.onProxy } : {}),
    },
    accountCheckTimeoutMs: o.accountCheckTimeoutMs ?? 3000,
    teardownMs: o.teardownMs ?? 200,
    lossClosingMs: 1000,
    appSwitch: o.appSwitch ?? null,
    startTunnel: withOwnerOnly(
      o.proxyOwnerOnly,
      log,
      withSystemProxy(
        o.systemProxy,
        () => systemWide?.blocked ?? false,
        log,
        withHeldPort(hold, systemWide ? systemWide.wrap(startTunnel) : startTunnel),
      ),
    ),
    afterStop: async (reason: StopReason | undefined) => {
      await systemWide?.stopped(reason);
      await putBackAfter(o.systemProxy, reason, log);
    },
  });
  const handlers = {
    status: () => ({
      ...runtime.status(),
      ...(systemWide ? { blocked: systemWide.blocked } : {}),
      ...(runtime.proxy ? { proxy: runtime.proxy } : {}),
      ...(o.systemProxy?.state ? { system_proxy: o.systemProxy.state } : {}),
    }),
    listLogs: () => logs.list(),
    readLog: (name: string) => logs.read(name),
  };
  try {
    socket = await listenControlSocket(o.port ?? DEFAULT_CONTROL_PORT, handlers, log);
  } catch (err) {
    await hold?.close();
    throw err;
  }
  port = socket.port;
  let failStartCall: string | null = null;

  const running = () => {
    if (!socket) throw new NativeError('unavailable', NOT_RUNNING);
  };

  const methods = {
    vpnSetup: () => (socket ? 'ok' : NOT_RUNNING),
    vpnStart: async (args) => {
      running();
      const config = parseStartMap(args);
      if (failStartCall !== null) {
        const message = failStartCall;
        failStartCall = null;
        throw new NativeError('startFailed', message);
      }
      // The call returns once the block stands, so the app never shows 连接中 over direct traffic.
      await systemWide?.begin(config, guard);
      runtime.start(config);
      return null;
    },
    vpnStop: async (args) => {
      running();
      // An unknown reason (a newer app) keeps the block: lifting it is for the known user stops.
      const given = args?.reason;
      const reason = given === undefined ? undefined : (STOP_REASONS.find((r) => r === given) ?? 'restart');
      await runtime.stop(reason);
      return null;
    },
  } satisfies VpnMethods;

  const knobs: VpnServiceKnobs = {
    report: (state, error = 0) => runtime.report(state, error),
    failNextStart(failure) {
      if (typeof failure === 'string') failStartCall = failure;
      else runtime.failNextStart(failure);
    },
    writeCrashLog: (name, text) => logs.write(name, text),
    async die() {
      runtime.report(VPNState.unknown, 0);
      await socket?.close();
      socket = null;
    },
    async comeBack() {
      if (socket) return;
      runtime.reset();
      socket = await listenControlSocket(port, handlers, log);
    },
  };

  const encoder = new TextEncoder();
  return {
    port,
    get proxy() {
      return runtime.proxy;
    },
    async exchangeInProcess(data) {
      if (!socket) return null;
      const reply = await answerInProcess(data, handlers, log);
      return reply === null ? null : encoder.encode(reply);
    },
    methods,
    knobs,
    async fault(why) {
      await systemWide?.rejectNow(why);
    },
    async close() {
      runtime.reset();
      await runtime.tunnelsClosed();
      await systemWide?.dispose();
      await putBackAfter(o.systemProxy, 'quit', log);
      await socket?.close();
      socket = null;
      await hold?.close();
    },
  };
}

// The desktop stand-in for the phone's VPN service. It moves no packets (there is no tunnel
// engine here), but towards the app it behaves like the real one: the method channel's
// "vpnSetup", "vpnStart" and "vpnStop", and the control socket with state, error, traffic and
// crash logs. See README.md in this folder for the protocol and the account check.

import { DEFAULT_CONTROL_PORT, type NativeHandlers } from '../../../src/platform/native-protocol';
import type { HttpPort, TcpPort } from '../../../src/platform/types';
import { type VPNError, VPNState } from '../../../src/trace/vpn-types';
import { NativeError } from '../method-channel';
import type { AppSwitchReader } from './app-routes';
import { answerInProcess, type ControlSocket, listenControlSocket } from './control-socket';
import { createCrashLogs } from './crash-logs';
import { parseStartMap } from './start-config';
import { VpnRuntime } from './vpn-runtime';

export { DEFAULT_CONTROL_PORT };

type VpnMethods = NativeHandlers<'vpnSetup' | 'vpnStart' | 'vpnStop'>;

export interface VpnServiceOptions {
  /** The control socket's port on 127.0.0.1; 5433 unless given, 0 for any free one. */
  port?: number;
  /** The service's own folder for crash logs, e.g. <dataDir>/vpn-service/logs. */
  logDir: string;
  /** The host's http port (same loopback guard and CA): carries the account check. */
  http: HttpPort;
  /** The host's tcp port (same loopback guard): reaches the VPN servers. */
  tcp: TcpPort;
  /** Where route mode "app" reads the per-app choice: `storedAppSwitch(prefs, storeId)`. */
  appSwitch?: AppSwitchReader;
  log?: (line: string) => void;
  connectTimeoutMs?: number;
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
  /**
   * A control request from inside this process, answered without a connection; null while the
   * control socket is closed (a dead service answers nobody) or when `data` is not a whole request.
   */
  exchangeInProcess(data: Uint8Array): Promise<Uint8Array | null>;
  /** To merge into the host's native methods. */
  readonly methods: VpnMethods;
  readonly knobs: VpnServiceKnobs;
  close(): Promise<void>;
}

const NOT_RUNNING = 'the VPN service is not running';

export async function startVpnService(o: VpnServiceOptions): Promise<VpnService> {
  const log = o.log ?? (() => {});
  const logs = createCrashLogs(o.logDir);
  const runtime = new VpnRuntime({
    tcp: o.tcp,
    http: o.http,
    logs,
    log,
    connectTimeoutMs: o.connectTimeoutMs ?? 1000,
    accountCheckTimeoutMs: o.accountCheckTimeoutMs ?? 3000,
    teardownMs: o.teardownMs ?? 200,
    appSwitch: o.appSwitch ?? null,
  });
  const handlers = {
    status: () => runtime.status(),
    listLogs: () => logs.list(),
    readLog: (name: string) => logs.read(name),
  };
  let socket: ControlSocket | null = await listenControlSocket(o.port ?? DEFAULT_CONTROL_PORT, handlers, log);
  const port = socket.port;
  let failStartCall: string | null = null;

  const running = () => {
    if (!socket) throw new NativeError('unavailable', NOT_RUNNING);
  };

  const methods = {
    vpnSetup: () => (socket ? 'ok' : NOT_RUNNING),
    vpnStart: (args) => {
      running();
      const config = parseStartMap(args);
      if (failStartCall !== null) {
        const message = failStartCall;
        failStartCall = null;
        throw new NativeError('startFailed', message);
      }
      runtime.start(config);
      return null;
    },
    vpnStop: async () => {
      running();
      await runtime.stop();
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
    async exchangeInProcess(data) {
      if (!socket) return null;
      const reply = await answerInProcess(data, handlers);
      return reply === null ? null : encoder.encode(reply);
    },
    methods,
    knobs,
    async close() {
      runtime.reset();
      await socket?.close();
      socket = null;
    },
  };
}

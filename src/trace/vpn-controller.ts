import { Mutex } from 'async-mutex';
import { AppConfig } from '../core/app-config';
import { Global } from '../core/global';
import { errorText } from '../lib/error-text';
import { sleep } from '../lib/sleep';
import { platform } from '../platform';
import { MAX_CRASH_LOG_BYTES, MAX_LOG_LIST_BYTES, MAX_STATUS_REPLY_BYTES } from '../platform/control-limits';
import { NativeChannel } from '../platform/native-channel';
import {
  CONTROL_HOST,
  type ControlRequest,
  DEFAULT_CONTROL_PORT,
  type StartSettings,
  type StatusReply,
} from '../platform/native-protocol';
import { VPNError, VPNErrorInfo, VPNState, vpnErrorOf, vpnStateOf } from '../platform/vpn-types';
import { API } from '../service/api';
import { ApiRoute } from '../service/api-route';
import type { Server, ServerMeta } from '../service/models';
import { RouteSetting } from './route-setting';

const CONNECT_TIMEOUT_MS = 500;
/**
 * A service that sends nothing for this long has given all it will give. Without it a connection
 * the service never closes would hold the status lock, and every poll behind it, for good. It is
 * an idle limit, not a total one, so a long crash log that keeps arriving is read to its end.
 */
export const CONTROL_IDLE_TIMEOUT_MS = 2000;
const WAIT_POLL_MS = 200;

/** The most each command's answer may be: anything longer is not one the service sends. */
const MAX_REPLY_BYTES: Record<ControlRequest['cmd'], number> = {
  status: MAX_STATUS_REPLY_BYTES,
  list_log: MAX_LOG_LIST_BYTES,
  read_log: MAX_CRASH_LOG_BYTES,
};

/**
 * One request on a fresh control connection: connect (500 ms), write the request as compact JSON,
 * read the first block ('first') or everything until the service closes ('untilClose'). None when
 * there is no connection or no complete answer.
 */
export async function CreateTcpSocket(
  host: string,
  request: ControlRequest,
  read: 'first' | 'untilClose',
  port = DEFAULT_CONTROL_PORT,
): Promise<Uint8Array | null> {
  const r = await platform().tcp.exchange({
    host,
    port,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    data: new TextEncoder().encode(JSON.stringify(request)),
    read,
    replyTimeoutMs: CONTROL_IDLE_TIMEOUT_MS,
    maxBytes: MAX_REPLY_BYTES[request.cmd],
  });
  if (r.outcome === 'data') return r.data;
  // Until the close, a close without any data is an empty answer (an empty log), not a missing one.
  if (read === 'untilClose' && r.outcome === 'closed') return r.data;
  return null;
}

/** Four dot-separated decimal numbers, each 0 to 255. */
export function isIPAddress(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^[0-9]+$/.test(p) && Number(p) <= 255);
}

/** What a start hands the service besides the servers: read at the moment of the start. */
export interface StartMapContext {
  doNotRoute: readonly string[];
  /** The whole loaded server list, whose socks addresses must bypass the tunnel. */
  servers: readonly Server[] | null;
  settings: StartSettings;
  isDebug: boolean;
  endpoint: string;
  headers: Record<string, string>;
  /** Whether the API is reached through the bootstrap tunnel just now. */
  viaBootstrap?: boolean;
}

export type StartMapSources = () => Promise<StartMapContext>;

/** The app's own state at the moment of the start. */
const appStartMapSources: StartMapSources = async () => ({
  doNotRoute: API.doNotRoute,
  servers: Global.getServers(),
  settings: RouteSetting.getInstance().toJson(),
  isDebug: Global.debug,
  endpoint: API.session?.getEndpoint() ?? '',
  headers: await API.genAPIHeaders(),
  viaBootstrap: ApiRoute.viaBootstrap,
});

export interface VPNControllerOptions {
  host?: string;
  port?: number;
  startMapSources?: StartMapSources;
}

/** A reply as it arrived: each field is checked where it is read. */
type StatusReplyAsSent = { readonly [K in keyof StatusReply]?: unknown };

/** The app's client of the native VPN service: the method channel to start and stop it, the control socket to watch it. */
export class VPNContronller {
  host: string;
  port: number;
  readonly cachePeriod = 200;
  private _statusCache: StatusReplyAsSent | null = null;
  /** When the cached reply was asked for (not when it came). */
  private _cacheTime = 0;
  private readonly _lock = new Mutex();
  private readonly _startMapSources: StartMapSources;

  constructor(options: VPNControllerOptions = {}) {
    this.host = options.host ?? CONTROL_HOST;
    this.port = options.port ?? AppConfig.loaded()?.vpnControlPort ?? DEFAULT_CONTROL_PORT;
    this._startMapSources = options.startMapSources ?? appStartMapSources;
  }

  async getState(): Promise<VPNState> {
    const reply = await this._status();
    if (!reply) return VPNState.unknown;
    const state = vpnStateOf(reply.status);
    if (state === null) throw malformed('status', reply.status);
    return state;
  }

  async getError(): Promise<VPNError> {
    const reply = await this._status();
    if (!reply) return VPNError.noError;
    const error = vpnErrorOf(reply.error);
    if (error === null) throw malformed('error', reply.error);
    return error;
  }

  /** Bytes received plus bytes sent since the start. */
  async getVPNDataUsage(): Promise<number> {
    const reply = await this._status();
    if (!reply) return 0;
    return byteCount(reply, 'data_in') + byteCount(reply, 'data_out');
  }

  /** The server address in use; none when the service does not say (an older one never does). */
  async getAddress(): Promise<string | null> {
    const reply = await this._status();
    return typeof reply?.address === 'string' && reply.address !== '' ? reply.address : null;
  }

  /** Polls every 200 ms for up to `seconds`, until the service settles; gives the last state seen. */
  async waitVpnState(seconds: number): Promise<VPNState> {
    let state = VPNState.unknown;
    for (let poll = 0; poll < 5 * seconds; poll++) {
      await sleep(WAIT_POLL_MS);
      state = await this.getState();
      if (state === VPNState.connected || state === VPNState.closing || state === VPNState.closed) break;
    }
    return state;
  }

  /** Prepares the service for a start; the failure is given back, never thrown. */
  async startDaemonService(): Promise<VPNErrorInfo | null> {
    try {
      const r = await NativeChannel.invokeMethod('vpnSetup');
      return r === 'ok' ? null : new VPNErrorInfo(`createVPNService error: ${String(r)}`);
    } catch (e) {
      return new VPNErrorInfo(`startDaemonService error: ${errorText(e)}`);
    }
  }

  /**
   * Hands the service the complete configuration. The servers' entries are sorted by delay in
   * place, so the shared list shows the order the service was given.
   */
  async vpnStart(
    token: string,
    server: Server,
    backup: Server | null,
    city: string,
    flag: string,
  ): Promise<true> {
    const servers = addressesByDelay(server);
    const backupServers = backup ? addressesByDelay(backup) : [];
    if (servers.length === 0) throw new VPNErrorInfo('No available server');
    const ctx = await this._startMapSources();
    await NativeChannel.invokeMethod('vpnStart', {
      city,
      flag,
      servers,
      backup_servers: backupServers,
      token,
      donotRoute: doNotRouteList(ctx.doNotRoute, ctx.servers),
      settings: ctx.settings,
      is_debug: ctx.isDebug,
      report_api: {
        endpoint: ctx.endpoint,
        headers: ctx.headers,
        ...(ctx.viaBootstrap ? { via_bootstrap: true } : {}),
      },
    });
    return true;
  }

  async vpnStop(): Promise<void> {
    await NativeChannel.invokeMethod('vpnStop');
  }

  /** The names of the service's crash logs; none without an answer. */
  async getCrashLog(): Promise<string[] | null> {
    const bytes = await CreateTcpSocket(this.host, { cmd: 'list_log' }, 'untilClose', this.port);
    if (!bytes) return null;
    let names: unknown;
    try {
      names = JSON.parse(decode(bytes));
    } catch {
      return null;
    }
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : null;
  }

  async getCrashLogContent(name: string): Promise<string | null> {
    const bytes = await CreateTcpSocket(this.host, { cmd: 'read_log', arg: name }, 'untilClose', this.port);
    return bytes ? decode(bytes) : null;
  }

  /** The status reply, at most one question per 200 ms; callers queue on the lock in order. */
  private _status(): Promise<StatusReplyAsSent | null> {
    return this._lock.runExclusive(async () => {
      const now = Date.now();
      if (this._statusCache && now - this._cacheTime < this.cachePeriod) return this._statusCache;
      const bytes = await CreateTcpSocket(this.host, { cmd: 'status' }, 'first', this.port);
      if (!bytes) return null;
      let reply: unknown;
      try {
        reply = JSON.parse(decode(bytes));
      } catch {
        throw new Error('malformed status reply: not JSON');
      }
      if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
        throw new Error('malformed status reply: not a JSON object');
      }
      this._statusCache = reply as StatusReplyAsSent;
      this._cacheTime = now;
      return this._statusCache;
    });
  }
}

function decode(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

function malformed(key: string, value: unknown): Error {
  return new Error(`malformed status reply: "${key}" is ${JSON.stringify(value) ?? 'missing'}`);
}

function byteCount(reply: StatusReplyAsSent, key: 'data_in' | 'data_out'): number {
  const v = reply[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw malformed(key, v);
  return v;
}

function addressesByDelay(server: Server): string[] {
  // The record's list is typed read-only for the screens; the start is its one sanctioned reorder.
  (server.meta as ServerMeta[]).sort((a, b) => a.delay - b.delay);
  return [...new Set(server.meta.map((m) => m.address))];
}

/**
 * IPv4 addresses the tunnel must leave alone: the API's own addresses, then every socks server's,
 * so the VPN never routes its own traffic into itself. Each once, in the order first met.
 */
export function doNotRouteList(apiAddresses: readonly string[], servers: readonly Server[] | null): string[] {
  const list = new Set(apiAddresses.filter(isIPAddress));
  for (const server of servers ?? []) {
    for (const m of server.meta) {
      if (m.vpnType !== 'tcp_socks') continue;
      const parts = m.address.split(':');
      if (parts.length === 2 && parts[0] !== undefined && isIPAddress(parts[0])) list.add(parts[0]);
    }
  }
  return [...list];
}

import { AppConfig } from '../core/app-config';
import { errorText } from '../lib/error-text';
import { sleep } from '../lib/sleep';
import { NativeChannel } from '../platform/native-channel';
import { CONTROL_HOST, DEFAULT_CONTROL_PORT, type StopReason } from '../platform/native-protocol';
import { type VPNError, VPNErrorInfo, VPNState } from '../platform/vpn-types';
import type { Server } from '../service/models';
import { listCrashLogs, readCrashLog } from './crash-logs';
import { appStartMapSources, buildStartMap, type StartMapSources } from './start-map';
import {
  addressOf,
  errorOf,
  type PolledStatus,
  polledStatusOf,
  StatusCache,
  stateOf,
  trafficOf,
} from './status-cache';

export type { StartMapContext, StartMapSources } from './start-map';
export type { PolledStatus } from './status-cache';

const WAIT_POLL_MS = 200;

export interface VPNControllerOptions {
  host?: string;
  port?: number;
  startMapSources?: StartMapSources;
}

/** The app's client of the native VPN service: the method channel to start and stop it, the control socket to watch it. */
export class VPNContronller {
  readonly host: string;
  readonly port: number;
  readonly cachePeriod = 200;
  private readonly _status: StatusCache;
  private readonly _startMapSources: StartMapSources;

  constructor(options: VPNControllerOptions = {}) {
    this.host = options.host ?? CONTROL_HOST;
    this.port = options.port ?? AppConfig.loaded()?.vpnControlPort ?? DEFAULT_CONTROL_PORT;
    this._startMapSources = options.startMapSources ?? appStartMapSources;
    this._status = new StatusCache(this, this.cachePeriod);
  }

  /** Asks the service afresh at the next read: the host that answered before has gone away. */
  forgetStatus(): void {
    this._status.forget();
  }

  async getState(): Promise<VPNState> {
    return stateOf(await this._status.read());
  }

  async getError(): Promise<VPNError> {
    return errorOf(await this._status.read());
  }

  /** Bytes received plus bytes sent since the start. */
  async getVPNDataUsage(): Promise<number> {
    return trafficOf(await this._status.read());
  }

  /** The server address in use; none when the service does not say (an older one never does). */
  async getAddress(): Promise<string | null> {
    return addressOf(await this._status.read());
  }

  /** State, traffic and address from one reply: a slow service costs a poll one question, not three. */
  async getStatus(): Promise<PolledStatus> {
    return polledStatusOf(await this._status.read());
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

  /** Hands the service the complete configuration (start-map.ts); throws "No available server" for a server without addresses. */
  async vpnStart(
    token: string,
    server: Server,
    backup: Server | null,
    city: string,
    flag: string,
  ): Promise<true> {
    const map = await buildStartMap(token, server, backup, city, flag, this._startMapSources);
    await NativeChannel.invokeMethod('vpnStart', map);
    return true;
  }

  /** `reason` tells the service why, so that only the user's own stop lifts a system-wide block. */
  async vpnStop(reason?: StopReason): Promise<void> {
    if (reason) await NativeChannel.invokeMethod('vpnStop', { reason });
    else await NativeChannel.invokeMethod('vpnStop');
  }

  /** The names of the service's crash logs; none without an answer. */
  getCrashLog(): Promise<string[] | null> {
    return listCrashLogs(this);
  }

  getCrashLogContent(name: string): Promise<string | null> {
    return readCrashLog(this, name);
  }
}

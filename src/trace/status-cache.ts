// The service's status reply, asked for at most once per 200 ms, and what each caller reads of it.
import { Mutex } from 'async-mutex';
import type { StatusReply, SystemProxyState } from '../platform/native-protocol';
import { VPNError, VPNState, vpnErrorOf, vpnStateOf } from '../platform/vpn-types';
import { type ControlAddress, CreateTcpSocket, decodeReply } from './control-client';

/** A reply as it arrived: each field is checked where it is read. */
export type StatusReplyAsSent = { readonly [K in keyof StatusReply]?: unknown };

/** What one poll takes from one reply. */
export interface PolledStatus {
  state: VPNState;
  /** Bytes received plus bytes sent since the start. */
  traffic: number;
  /** The server address in use; none when the service does not say (an older one never does). */
  address: string | null;
  /** System-wide mode's block stands (also with no tunnel); false when the service does not say. */
  blocked: boolean;
  /** The desktop's local proxy ("127.0.0.1:port") while a tunnel stands; null where none is said (a phone). */
  proxy: string | null;
  /** Where the desktop's proxy setting stands; null where the service does not say. */
  systemProxy: SystemProxyState | null;
}

const SYSTEM_PROXY_STATES: readonly SystemProxyState[] = ['set', 'off', 'unavailable'];

export class StatusCache {
  private _reply: StatusReplyAsSent | null = null;
  /** When the cached reply was asked for (not when it came). */
  private _time = 0;
  /** Counts `forget` calls: a reply asked for before one is not kept after it. */
  private _epoch = 0;
  private readonly _lock = new Mutex();

  constructor(
    private readonly to: ControlAddress,
    readonly period: number,
  ) {}

  /** Drops the kept reply: what a service said before it went away says nothing about it now. */
  forget(): void {
    this._epoch += 1;
    this._reply = null;
  }

  /** The status reply, at most one question per period; callers queue on the lock in order. */
  read(): Promise<StatusReplyAsSent | null> {
    return this._lock.runExclusive(async () => {
      const now = Date.now();
      if (this._reply && now - this._time < this.period) return this._reply;
      const epoch = this._epoch;
      const bytes = await CreateTcpSocket(this.to.host, { cmd: 'status' }, 'first', this.to.port);
      if (!bytes) return null;
      let reply: unknown;
      try {
        reply = JSON.parse(decodeReply(bytes));
      } catch {
        throw new Error('malformed status reply: not JSON');
      }
      if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
        throw new Error('malformed status reply: not a JSON object');
      }
      if (epoch === this._epoch) {
        this._reply = reply as StatusReplyAsSent;
        this._time = now;
      }
      return reply as StatusReplyAsSent;
    });
  }
}

function malformed(key: string, value: unknown): Error {
  return new Error(`malformed status reply: "${key}" is ${JSON.stringify(value) ?? 'missing'}`);
}

function byteCount(reply: StatusReplyAsSent, key: 'data_in' | 'data_out'): number {
  const v = reply[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw malformed(key, v);
  return v;
}

/** No reply (no service) reads as unknown. */
export function stateOf(reply: StatusReplyAsSent | null): VPNState {
  if (!reply) return VPNState.unknown;
  const state = vpnStateOf(reply.status);
  if (state === null) throw malformed('status', reply.status);
  return state;
}

export function errorOf(reply: StatusReplyAsSent | null): VPNError {
  if (!reply) return VPNError.noError;
  const error = vpnErrorOf(reply.error);
  if (error === null) throw malformed('error', reply.error);
  return error;
}

export function trafficOf(reply: StatusReplyAsSent | null): number {
  if (!reply) return 0;
  return byteCount(reply, 'data_in') + byteCount(reply, 'data_out');
}

export function addressOf(reply: StatusReplyAsSent | null): string | null {
  return typeof reply?.address === 'string' && reply.address !== '' ? reply.address : null;
}

/** State, traffic, address and the desktop's proxy, all read from the one reply. */
export function polledStatusOf(reply: StatusReplyAsSent | null): PolledStatus {
  return {
    state: stateOf(reply),
    traffic: trafficOf(reply),
    address: addressOf(reply),
    blocked: reply?.blocked === true,
    proxy: typeof reply?.proxy === 'string' && /^[\w.:[\]-]{1,64}$/.test(reply.proxy) ? reply.proxy : null,
    systemProxy: SYSTEM_PROXY_STATES.find((s) => s === reply?.system_proxy) ?? null,
  };
}

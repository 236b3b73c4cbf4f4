import { setTimeout as sleep } from 'node:timers/promises';
import type { EndpointId, ResolverId } from './port-plan';
import type { TunnelKnob } from './tunnel/tunnel-server';
import type { TunnelRefusal } from './tunnel/wire';

/** How an API endpoint behaves: 'fail' answers 503, 'stall' never answers, 'down' refuses connections. */
export type EndpointKnob = 'ok' | 'fail' | 'stall' | 'down' | { delayMs: number };
/** How one operation (by path) behaves on every endpoint. */
export type OperationKnob = 'ok' | 'fail' | 'stall' | { delayMs: number };
/** 'fail' answers 500, 'garbage' 200 with a body that is not JSON, 'empty' Status 0 without answers. */
export type ResolverKnob = 'ok' | 'fail' | 'garbage' | 'empty';

export interface KnobOptions {
  /** Takes an endpoint's listener down (true) or brings it back (false). */
  setDown(id: EndpointId, down: boolean): Promise<void>;
}

/** The switches tests turn to make the service misbehave; all start at 'ok'. */
export class Knobs {
  /** Added to the service's clock as the timestamp operation reports it (seconds). */
  clockOffsetSec = 0;
  /** Shortest time between two verification codes to one address. */
  verifyCodeIntervalMs = 60_000;
  /** When set, the VPN service's account check answers this code (e.g. -3: too many devices). */
  vpnCheckCode: number | null = null;
  /**
   * Every API endpoint and resolver refuses direct connections, as a hostile network blocks them;
   * only the bootstrap tunnel server still reaches them.
   */
  directBlocked = false;

  private readonly endpoints = new Map<EndpointId, EndpointKnob>();
  private readonly resolvers = new Map<ResolverId, ResolverKnob>();
  private readonly operations = new Map<string, OperationKnob>();
  private readonly tunnels = new Map<string, TunnelKnob>();
  private readonly refusals = new Map<string, TunnelRefusal>();
  private readonly options: KnobOptions;

  constructor(options: KnobOptions) {
    this.options = options;
  }

  /** Resolves once the endpoint behaves so: after 'down' a connection is refused, after 'ok' it is served. */
  async endpoint(id: EndpointId, knob: EndpointKnob): Promise<void> {
    this.endpoints.set(id, knob);
    await this.options.setDown(id, knob === 'down');
  }

  endpointKnob(id: EndpointId): EndpointKnob {
    return this.endpoints.get(id) ?? 'ok';
  }

  resolver(id: ResolverId, knob: ResolverKnob): void {
    this.resolvers.set(id, knob);
  }

  resolverKnob(id: ResolverId): ResolverKnob {
    return this.resolvers.get(id) ?? 'ok';
  }

  /** `path` as the client asks it, e.g. "/api/v1/user/info". */
  operation(path: string, knob: OperationKnob): void {
    this.operations.set(path, knob);
  }

  operationKnob(path: string): OperationKnob {
    return this.operations.get(path) ?? 'ok';
  }

  /** How the tunnel inside a city's address ("ip:port") behaves. */
  tunnel(address: string, knob: TunnelKnob): void {
    this.tunnels.set(address, knob);
  }

  tunnelKnob(address: string): TunnelKnob {
    return this.tunnels.get(address) ?? 'ok';
  }

  /** Makes every tunnel server refuse this token for `reason` (null: judge it by the account again). */
  refuseToken(token: string, reason: TunnelRefusal | null): void {
    if (reason === null) this.refusals.delete(token);
    else this.refusals.set(token, reason);
  }

  tokenRefusal(token: string): TunnelRefusal | null {
    return this.refusals.get(token) ?? null;
  }

  async reset(): Promise<void> {
    this.clockOffsetSec = 0;
    this.vpnCheckCode = null;
    this.directBlocked = false;
    this.verifyCodeIntervalMs = 60_000;
    this.resolvers.clear();
    this.operations.clear();
    this.tunnels.clear();
    this.refusals.clear();
    const ids = [...this.endpoints.keys()];
    this.endpoints.clear();
    for (const id of ids) await this.options.setDown(id, false);
  }
}

/**
 * Waits out a delay knob, or tells what else the knob asks for. The wait ends early (rejecting) when
 * sim closes, so no timer outlives it.
 */
export async function misbehaviour(
  knob: OperationKnob | EndpointKnob,
  signal: AbortSignal,
): Promise<'fail' | 'stall' | null> {
  if (knob === 'fail' || knob === 'stall') return knob;
  if (typeof knob === 'object') await sleep(knob.delayMs, undefined, { signal });
  return null;
}

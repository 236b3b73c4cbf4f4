// The connection to one city: which of its addresses is in use, every stream opened through it,
// and what happens when that server fails (the next address) or refuses the account (the end).
import { VPNError } from '../../../../src/platform/vpn-types';
import type { ServerAddress } from '../../../net/server-address';
import type { Target } from '../../../net/socks5-wire';
import {
  openPipelined,
  openStepwise,
  type UpstreamOptions,
  type UpstreamResult,
} from '../../../net/upstream';

export interface SessionOptions {
  /** "servers", then "backup_servers", each once. */
  addresses: readonly ServerAddress[];
  upstream: Omit<UpstreamOptions, 'timeoutMs'>;
  /** Per address at the start: connect, TLS and authentication. */
  startTimeoutMs: number;
  /** Per stream once connected (the server also has to reach the target). */
  streamTimeoutMs: number;
  /** What one CONNECT must reach before the start counts as connected: the resolver in use, else the servers' health target. */
  probeTarget: Target;
  /** A health check after a stream broke waits at least this long after the last one. */
  checkIntervalMs: number;
  log(line: string): void;
  /** The session is over: every address failed, or the account was refused. */
  onEnd(error: VPNError, why: string): void;
}

export type StartResult = { ok: true } | { ok: false; error: VPNError; notes: string[] };

/** RFC 1929 status of a refusal → the error the app shows; an unknown token has no error of its own. */
export function refusalError(status: number): VPNError {
  return status >= VPNError.outOfTraffic && status <= VPNError.userDisabled
    ? (status as VPNError)
    : VPNError.serverUnreachable;
}

const describe = (r: UpstreamResult): string =>
  r.ok
    ? 'connected'
    : r.kind === 'refused'
      ? `the token was refused (status ${r.status})`
      : r.kind === 'target'
        ? `the server could not reach the check target (reply ${r.rep})`
        : r.reason;

export class TunnelSession {
  private current = 0;
  private ended = false;
  /** Addresses whose server did not take the pipelined handshake: they get the step-by-step client. */
  private readonly stepwise = new Set<number>();
  private lastCheck = 0;
  private checking = false;

  constructor(private readonly o: SessionOptions) {}

  /** The address in use, or null once the session is over. */
  get address(): string | null {
    return this.ended ? null : (this.o.addresses[this.current]?.text ?? null);
  }

  /** Tries each address in order until one authenticates and carries the probe CONNECT. */
  async start(isStale: () => boolean = () => false): Promise<StartResult> {
    const notes: string[] = [];
    for (let i = 0; i < this.o.addresses.length && !isStale(); i++) {
      const r = await this.attempt(i, this.o.probeTarget, this.o.startTimeoutMs);
      if (r.ok) r.socket.destroy();
      notes.push(`${this.o.addresses[i]?.text}: ${describe(r)}`);
      if (r.ok) {
        this.current = i;
        return { ok: true };
      }
      // A refusal is the account's, not the server's: another address would refuse it too.
      if (r.kind === 'refused') return { ok: false, error: refusalError(r.status), notes };
    }
    return { ok: false, error: VPNError.serverUnreachable, notes };
  }

  /** A stream to `target`. A failing server hands over to the next address, which gets the stream once more. */
  async open(target: Target): Promise<UpstreamResult> {
    let r: UpstreamResult = {
      ok: false,
      kind: 'server',
      reason: 'the session is over',
      afterGreeting: false,
    };
    for (let tries = 0; tries < 2 && !this.ended; tries++) {
      const used = this.current;
      r = await this.attempt(used, target, this.o.streamTimeoutMs);
      if (r.ok && this.ended) {
        r.socket.destroy();
        return { ok: false, kind: 'server', reason: 'the session is over', afterGreeting: false };
      }
      if (r.ok || r.kind === 'target') return r;
      if (r.kind === 'refused') {
        this.end(refusalError(r.status), `the server refused the account (status ${r.status})`);
        return r;
      }
      this.serverFailed(used, r.reason);
    }
    // Both tries met failing servers: find out now whether any address is left that works.
    if (!r.ok && r.kind === 'server') this.check(true);
    return r;
  }

  /**
   * A stream broke or the server ended one: make sure the server still takes the account (at
   * most once per interval unless `now`), walking on to the next address while servers fail. This
   * is how a cut of the account, or the loss of every server, is noticed between streams.
   */
  check(now = false): void {
    if (this.ended || this.checking) return;
    if (!now && Date.now() - this.lastCheck < this.o.checkIntervalMs) return;
    this.checking = true;
    this.lastCheck = Date.now();
    void (async () => {
      while (!this.ended) {
        const used = this.current;
        const r = await this.attempt(used, this.o.probeTarget, this.o.startTimeoutMs);
        if (r.ok) r.socket.destroy();
        if (r.ok || r.kind === 'target') return;
        if (r.kind === 'refused') {
          this.end(refusalError(r.status), `the server refused the account (status ${r.status})`);
          return;
        }
        this.serverFailed(used, r.reason);
      }
    })().finally(() => {
      this.checking = false;
    });
  }

  /** The session ends without a word to anyone (a stop or a new start). */
  close(): void {
    this.ended = true;
  }

  private async attempt(i: number, target: Target, timeoutMs: number): Promise<UpstreamResult> {
    const server = this.o.addresses[i];
    if (!server) return { ok: false, kind: 'server', reason: 'no such address', afterGreeting: false };
    const options = { ...this.o.upstream, timeoutMs };
    if (this.stepwise.has(i)) return openStepwise(server, target, options);
    const r = await openPipelined(server, target, options);
    // It answered the greeting and then nothing sensible: perhaps it drops bytes sent ahead of its replies.
    if (r.ok || r.kind !== 'server' || !r.afterGreeting) return r;
    const again = await openStepwise(server, target, options);
    if (again.ok || again.kind !== 'server') {
      this.stepwise.add(i);
      this.o.log(`vpn: ${server.text} takes the SOCKS5 handshake only step by step`);
    }
    return again;
  }

  private serverFailed(i: number, reason: string): void {
    if (this.ended || i !== this.current) return;
    this.o.log(`vpn: ${this.o.addresses[i]?.text} failed (${reason})`);
    this.current++;
    const next = this.o.addresses[this.current];
    if (next) this.o.log(`vpn: now using ${next.text}`);
    else this.end(VPNError.serverUnreachable, 'every address of the city has failed');
  }

  private end(error: VPNError, why: string): void {
    if (this.ended) return;
    this.ended = true;
    this.o.log(`vpn: the connection is lost: ${why}`);
    this.o.onEnd(error, why);
  }
}

// The connection to one city: which of its addresses is in use, every stream opened through it,
// and what happens when that server fails (the next address) or refuses the account (the end).
import { VPNError } from '../../../../src/platform/vpn-types';
import type { ServerAddress } from '../../../net/server-address';
import { Rep, type Target } from '../../../net/socks5-wire';
import {
  openPipelined,
  openStepwise,
  type UpstreamOptions,
  type UpstreamResult,
} from '../../../net/upstream';
import { PathTiming } from './path-timing';

export interface SessionOptions {
  /** "servers", then "backup_servers", each once. */
  addresses: readonly ServerAddress[];
  upstream: Omit<UpstreamOptions, 'timeoutMs'>;
  /** Per address at the start: connect, TLS, authentication and the check CONNECT. */
  startTimeoutMs: number;
  /** When the start must be over (ms since the epoch): the app stops waiting soon after. */
  startDeadline?: number;
  /** The least a set-up or a health check gets once connected, however short the path measured. */
  minSetupMs: number;
  /** What a stream gets beyond its set-up for the server to reach the target. */
  targetMs: number;
  /** What one CONNECT must reach before the start counts as connected: the resolver in use, else the servers' health target. */
  probeTarget: Target;
  /**
   * The probe's target is a name only our servers answer: any CONNECT reply to it after the
   * authentication proves the tunnel, so a standard SOCKS5 server that cannot resolve it works too.
   */
  probeReplyProves: boolean;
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

const timedOut = (r: UpstreamResult) => !r.ok && r.kind === 'server' && r.code === 'ETIMEDOUT';

/** Out of descriptors: this machine's trouble, which no other server would mend. */
export const isLocalFailure = (r: UpstreamResult) =>
  !r.ok && r.kind === 'server' && (r.code === 'EMFILE' || r.code === 'ENFILE');

/** Silences in a row, with nothing answered meanwhile, after which a server counts as gone. */
const SILENCES = 2;
/**
 * At the start, an address whose TCP connection does not stand within this is passed over: on a
 * 600 ms round trip a SYN lost once still makes it.
 */
const START_SILENCE_MS = 2000;
/** Less than this left of the start's time is not worth an attempt. */
const MIN_ATTEMPT_MS = 300;

/** A stream the server took but could not get answered in time: the target's slowness, not the server's. */
const SLOW: UpstreamResult = { ok: false, kind: 'target', rep: Rep.ttlExpired };

const over = (kind: 'server', reason: string): UpstreamResult => ({
  ok: false,
  kind,
  reason,
  afterGreeting: false,
});

export class TunnelSession {
  private current = 0;
  private ended = false;
  /** Addresses whose server did not take the pipelined handshake: they get the step-by-step client. */
  private readonly stepwise = new Set<number>();
  private lastCheck = 0;
  private checking = false;
  /** The round trips of the address in use, measured on its own set-ups. */
  private timing: PathTiming;
  /** When the address in use last carried a stream or a check. */
  private lastAnswer = 0;
  private silences = 0;

  constructor(private readonly o: SessionOptions) {
    this.timing = new PathTiming(o.minSetupMs, o.startTimeoutMs);
  }

  /** The address in use, or null once the session is over. */
  get address(): string | null {
    return this.ended ? null : (this.o.addresses[this.current]?.text ?? null);
  }

  /** What a set-up (connect, TLS, SOCKS5) to the address in use may take before it counts as a silence. */
  get setupMs(): number {
    return this.timing.setupMs;
  }

  /**
   * Tries each address in order until one authenticates and carries the probe CONNECT; while the
   * start's time lasts, addresses that only stayed silent get a second try (a lossy path loses a
   * handshake now and then).
   */
  async start(isStale: () => boolean = () => false): Promise<StartResult> {
    const notes: string[] = [];
    const deadline = this.o.startDeadline ?? Number.POSITIVE_INFINITY;
    const silent = new Set<number>();
    for (let pass = 0; pass < 2; pass++) {
      for (let i = 0; i < this.o.addresses.length && !isStale(); i++) {
        if (pass > 0 && !silent.has(i)) continue;
        const left = deadline - Date.now();
        if (left < MIN_ATTEMPT_MS) {
          notes.push('no time left within the app’s wait for the connection');
          return { ok: false, error: VPNError.serverUnreachable, notes };
        }
        // A silent address is left after the silence limit; one that answers may use what the
        // later addresses do not need for their own silence limits.
        const silence = Math.min(this.o.startTimeoutMs, START_SILENCE_MS);
        const later = this.o.addresses.length - 1 - i;
        const budget =
          this.o.startDeadline === undefined
            ? this.o.startTimeoutMs
            : Math.min(left, Math.max(this.o.startTimeoutMs, left - silence * later));
        const began = Date.now();
        const r = await this.attempt(i, this.o.probeTarget, budget, silence);
        if (r.ok) r.socket.destroy();
        const proven = r.ok || (this.o.probeReplyProves && r.kind === 'target');
        notes.push(
          `${this.o.addresses[i]?.text}: ${proven && !r.ok ? `${describe(r)}: it answers` : describe(r)}`,
        );
        if (proven) {
          this.use(i, Date.now() - began);
          return { ok: true };
        }
        // A refusal is the account's, not the server's: another address would refuse it too.
        if (!r.ok && r.kind === 'refused') return { ok: false, error: refusalError(r.status), notes };
        if (isLocalFailure(r)) return { ok: false, error: VPNError.startDaemonServiceFailed, notes };
        if (timedOut(r)) silent.add(i);
        else silent.delete(i);
      }
      if (silent.size === 0 || this.o.startDeadline === undefined) break;
    }
    return { ok: false, error: VPNError.serverUnreachable, notes };
  }

  /**
   * A stream to `target`. A server that fails hands over to the next address, which gets the
   * stream once more. A stream that stays unanswered is a silence only while nothing else gets
   * through: a busy server is slow, not gone.
   */
  async open(target: Target): Promise<UpstreamResult> {
    let r: UpstreamResult = over('server', 'the session is over');
    for (let tries = 0; tries < 2 && !this.ended; tries++) {
      const used = this.current;
      const began = performance.now();
      r = await this.attempt(used, target, this.timing.setupMs + this.o.targetMs, this.timing.setupMs);
      if (r.ok && this.ended) {
        r.socket.destroy();
        return over('server', 'the session is over');
      }
      if (r.ok || r.kind === 'target') {
        this.answered(used);
        return r;
      }
      if (r.kind === 'refused') {
        this.end(refusalError(r.status), `the server refused the account (status ${r.status})`);
        return r;
      }
      if (isLocalFailure(r)) return r;
      if (!timedOut(r)) {
        this.serverFailed(used, r.reason);
        continue;
      }
      if (used !== this.current) continue;
      const silence = this.silent(used, began);
      if (silence === 'busy') return SLOW;
      if (silence === 'gone') {
        this.serverFailed(used, `${r.reason}, ${SILENCES} times in a row`);
        continue;
      }
      // One silence: ask the server itself, with a CONNECT it answers without the target.
      const probe = await this.probe(used);
      if (probe === 'over') return r;
      if (probe !== 'failed') return SLOW;
    }
    // Both tries met failing servers: find out now whether any address is left that works.
    if (!r.ok && r.kind === 'server' && !isLocalFailure(r)) this.check(true);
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
        const verdict = await this.probe(used);
        if (verdict !== 'failed' || used === this.current) return;
      }
    })().finally(() => {
      this.checking = false;
    });
  }

  /** The session ends without a word to anyone (a stop or a new start). */
  close(): void {
    this.ended = true;
  }

  /** One CONNECT to the probe target on address `i`: alive, failed over (to the next address), or inconclusive. */
  private async probe(i: number): Promise<'alive' | 'failed' | 'over' | 'silent'> {
    const began = performance.now();
    const r = await this.attempt(i, this.o.probeTarget, this.timing.setupMs);
    if (r.ok) r.socket.destroy();
    if (this.ended) return 'over';
    if (r.ok || r.kind === 'target') {
      if (i === this.current) this.timing.sample(performance.now() - began);
      this.answered(i);
      return 'alive';
    }
    if (r.kind === 'refused') {
      this.end(refusalError(r.status), `the server refused the account (status ${r.status})`);
      return 'over';
    }
    if (isLocalFailure(r)) return 'silent';
    if (timedOut(r) && this.silent(i, began) !== 'gone') return 'silent';
    this.serverFailed(i, timedOut(r) ? `${r.reason}, ${SILENCES} times in a row` : r.reason);
    return this.ended ? 'over' : 'failed';
  }

  /**
   * A silence on address `i` that began at `began`: nothing to hold against the server when it
   * answered something else meanwhile ('busy'); else counted, and 'gone' once there are enough.
   */
  private silent(i: number, began: number): 'busy' | 'counted' | 'gone' {
    if (i !== this.current || this.lastAnswer > began) return 'busy';
    this.silences++;
    return this.silences >= SILENCES ? 'gone' : 'counted';
  }

  private answered(i: number): void {
    if (i !== this.current) return;
    this.lastAnswer = performance.now();
    this.silences = 0;
  }

  private use(i: number, setupMs: number): void {
    this.current = i;
    this.timing = new PathTiming(this.o.minSetupMs, this.o.startTimeoutMs);
    this.timing.sample(setupMs);
    this.answered(i);
  }

  private async attempt(
    i: number,
    target: Target,
    timeoutMs: number,
    connectTimeoutMs = timeoutMs,
  ): Promise<UpstreamResult> {
    const server = this.o.addresses[i];
    if (!server) return over('server', 'no such address');
    const options = { ...this.o.upstream, timeoutMs, connectTimeoutMs };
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
    this.timing = new PathTiming(this.o.minSetupMs, this.o.startTimeoutMs);
    this.silences = 0;
    this.lastAnswer = 0;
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

// One client of the local proxy, from accept to close, as a small state machine with one teardown:
// admitted (or queued, or turned away with an answer), reading its request against the client's
// deadline, waiting for the upstream against the upstream's own budget, then relaying.
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { ClientRequestReader, Rep, replyBytes, SOCKS_VERSION, type Target } from '../../../net/socks5-wire';
import { CONNECT_ESTABLISHED, HttpRequestReader, httpError } from './http-request';
import { type Meter, relay } from './relay';

export type OutboundResult =
  | {
      ok: true;
      socket: Duplex;
      head: Buffer;
      /** Present for tunnelled streams: their payload is what the counters count. */
      meter?: Meter;
      onRemoteError?(err: Error): void;
      onRemoteEnd?(): void;
    }
  | { ok: false; rep: number; reason: string };

export type Outbound = (target: Target) => Promise<OutboundResult>;

export type ConnectionState =
  /** Accepted; its owner is being looked up or it waits for a slot. Nothing is read yet. */
  | 'waiting'
  /** Reading the request; the client's deadline runs. */
  | 'reading'
  /** The request is complete; the upstream's budget runs. */
  | 'dialling'
  | 'relaying'
  /** An HTTP client handed over, from its first bytes, to the HTTP proxy that keeps it alive. */
  | 'handed-over'
  /** Reading a request only to answer it with a refusal. */
  | 'turning-away'
  /** A refusal was written; the client gets a moment to read it. */
  | 'refused'
  | 'closed';

export interface ConnectionTimes {
  /** From being admitted to a complete request. */
  requestMs: number;
  /** From a complete request to the upstream's answer: the engine tries the next address inside it. */
  upstreamMs: number;
  /** How long a refusal may take to be read. */
  refusalMs: number;
  /** How long an admitted client may stay silent before it counts as idle (one just accepted has not been read yet). */
  idleMs: number;
}

type Answer = { kind: 'socks' } | { kind: 'http-connect' } | { kind: 'http-forward'; head: Buffer };

type Request =
  | { kind: 'more' }
  | { kind: 'refuse'; bytes: Buffer }
  | { kind: 'request'; target: Target; rest: Buffer; answer: Answer };

/** Reads one request off the client, SOCKS5 or HTTP as its first byte says. */
type RequestReader = (chunk: Buffer) => Request;

function socksReader(client: net.Socket): RequestReader {
  const reader = new ClientRequestReader((bytes) => client.write(bytes));
  return (chunk) => {
    const step = reader.push(chunk);
    if (step.kind === 'more') return step;
    if (step.kind === 'refuse') return { kind: 'refuse', bytes: step.reply };
    return { kind: 'request', target: step.target, rest: step.rest, answer: { kind: 'socks' } };
  };
}

/** The HTTP branch: one call, so that the HTTP proxy's own handling can stand behind it. */
function httpReader(): RequestReader {
  const reader = new HttpRequestReader();
  return (chunk) => {
    const step = reader.push(chunk);
    if (step.kind === 'more') return step;
    if (step.kind === 'refuse') return { kind: 'refuse', bytes: httpError(step.status, step.message) };
    if (step.kind === 'connect')
      return { kind: 'request', target: step.target, rest: step.rest, answer: { kind: 'http-connect' } };
    return {
      kind: 'request',
      target: step.target,
      rest: step.rest,
      answer: { kind: 'http-forward', head: step.head },
    };
  };
}

const isHttpStart = (byte: number) => byte >= 0x41 && byte <= 0x5a;

/** A refusal in the client's own protocol: the SOCKS5 reply code, or an HTTP status with one line of why. */
function refusalBytes(answer: Answer, rep: number, status: number, reason: string): Buffer {
  return answer.kind === 'socks' ? replyBytes(rep) : httpError(status, reason);
}

export function httpStatusOf(rep: number): number {
  if (rep === Rep.notAllowed) return 403;
  if (rep === Rep.ttlExpired) return 504;
  return 502;
}

export class ProxyConnection {
  private current: ConnectionState = 'waiting';
  private timer: NodeJS.Timeout | null = null;
  private upstream: Duplex | null = null;
  private received = 0;
  private clientEnded = false;
  /** Set when the connection is only read to be refused: the answer's reason. */
  private turnedAway: { rep: number; status: number; reason: string } | null = null;
  private admitted = 0;
  /** The uid of the client's process, once looked up. */
  uid: number | null = null;

  constructor(
    readonly client: net.Socket,
    private readonly times: ConnectionTimes,
    private readonly outbound: Outbound,
    private readonly onClosed: (c: ProxyConnection) => void,
    /** Takes HTTP clients over from their first bytes on; without it each gets one request here. */
    private readonly handOverHttp?: (client: net.Socket, first: Buffer) => void,
  ) {
    client.pause();
    client.on('error', () => this.close());
    client.once('close', () => {
      // A relayed upstream may still be handing over what the client sent last: it closes the books.
      const up = this.upstream;
      if (this.current === 'relaying' && up && !up.destroyed) up.once('close', () => this.close());
      else this.close();
    });
    client.once('end', () => {
      this.clientEnded = true;
      // A client may half-close right behind its request; the request still stands.
      if (this.current === 'reading' || this.current === 'turning-away' || this.current === 'waiting')
        this.close();
    });
  }

  get state(): ConnectionState {
    return this.current;
  }

  /** Admitted a while ago and has not sent a byte: the first to make room when the proxy is full. */
  get idle(): boolean {
    return (
      this.current === 'reading' && this.received === 0 && Date.now() - this.admitted >= this.times.idleMs
    );
  }

  /** Takes a slot: reads the request. */
  admit(): void {
    if (this.current !== 'waiting') return;
    this.admitted = Date.now();
    this.read('reading', this.times.requestMs);
  }

  /** Answers the client's request with a refusal instead of serving it (full proxy, a user not served). */
  turnAway(rep: number, status: number, reason: string): void {
    if (this.current !== 'waiting' && this.current !== 'reading') return;
    this.turnedAway = { rep, status, reason };
    if (this.current === 'waiting') this.read('turning-away', this.times.refusalMs);
    else this.current = 'turning-away';
  }

  /** The one teardown: timers, the client, the upstream, the proxy's books. */
  close(): void {
    if (this.current === 'closed') return;
    this.current = 'closed';
    this.clearTimer();
    this.client.destroy();
    this.upstream?.destroy();
    this.onClosed(this);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(ms: number, onExpiry: () => void): void {
    this.clearTimer();
    this.timer = setTimeout(onExpiry, ms);
  }

  private read(state: 'reading' | 'turning-away', ms: number): void {
    this.current = state;
    let reader: RequestReader | null = null;
    let http = false;
    this.arm(ms, () => {
      if (http) this.refuse(httpError(408, 'no complete proxy request in time'));
      else this.close();
    });
    const onData = (chunk: Buffer) => {
      this.received += chunk.length;
      if (!reader) {
        const first = chunk[0] ?? 0;
        http = isHttpStart(first);
        reader = first === SOCKS_VERSION ? socksReader(this.client) : http ? httpReader() : null;
        if (!reader) {
          this.close();
          return;
        }
        if (http && this.handOverHttp && !this.turnedAway) {
          this.clearTimer();
          this.client.off('data', onData);
          this.current = 'handed-over';
          this.handOverHttp(this.client, chunk);
          return;
        }
      }
      const step = reader(chunk);
      if (step.kind === 'more') return;
      this.client.off('data', onData);
      if (step.kind === 'refuse') this.refuse(step.bytes);
      else if (this.turnedAway) {
        const t = this.turnedAway;
        this.refuse(refusalBytes(step.answer, t.rep, t.status, t.reason));
      } else void this.dial(step.target, step.rest, step.answer);
    };
    this.client.on('data', onData);
    this.client.resume();
  }

  /** Writes the refusal and ends; a client that never reads it does not keep the descriptor. */
  private refuse(bytes: Buffer): void {
    if (this.current === 'closed') return;
    this.current = 'refused';
    this.client.removeAllListeners('data');
    if (!bytes.length) {
      this.close();
      return;
    }
    this.client.end(bytes);
    this.client.resume();
    this.arm(this.times.refusalMs, () => this.close());
  }

  private async dial(target: Target, rest: Buffer, answer: Answer): Promise<void> {
    this.current = 'dialling';
    this.client.pause();
    this.arm(this.times.upstreamMs, () =>
      this.refuse(
        refusalBytes(
          answer,
          Rep.ttlExpired,
          504,
          `no answer from the way to ${target.host}:${target.port} within ${Math.round(this.times.upstreamMs / 1000)} s`,
        ),
      ),
    );
    const out = await this.outbound(target);
    if (this.current !== 'dialling') {
      if (out.ok) out.socket.destroy();
      return;
    }
    this.clearTimer();
    if (!out.ok) {
      this.refuse(refusalBytes(answer, out.rep, httpStatusOf(out.rep), out.reason));
      return;
    }
    this.current = 'relaying';
    this.upstream = out.socket;
    if (answer.kind === 'socks') this.client.write(replyBytes(Rep.succeeded));
    else if (answer.kind === 'http-connect') this.client.write(CONNECT_ESTABLISHED);
    const first = answer.kind === 'http-forward' ? Buffer.concat([answer.head, rest]) : rest;
    if (first.length) {
      out.meter?.out(first.length);
      out.socket.write(first);
    }
    relay(this.client, out.socket, out.head, out);
    this.client.resume();
    if (this.clientEnded) out.socket.end();
  }
}

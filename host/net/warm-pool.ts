// Connections to a city's server made ahead of need: TLS done and the token admitted, so a new
// stream costs only its CONNECT, which goes out with the client's first bytes. A few per address,
// each replaced before the server's 10 s limit for a handshake without a request, and only while
// streams keep asking for them: an idle tunnel dials nothing.
import type tls from 'node:tls';
import type { LoopbackGuard } from './loopback-guard';
import type { ServerAddress } from './server-address';
import { ADMITTED, greetingAndAuth } from './socks5-wire';
import { dialTls } from './tunnel-tls';

export interface WarmPoolOptions {
  token: string;
  ca: string | undefined;
  guard: LoopbackGuard;
  /** Ready connections per address. */
  size?: number;
  /** A ready connection is replaced this long after its dial. */
  maxAgeMs?: number;
  /** Connections are replaced only while a stream asked for one this recently. */
  demandMs?: number;
  /** After a warm dial failed, the address is left alone this long (streams dial it themselves). */
  backoffMs?: number;
}

export const WARM_PER_ADDRESS = 2;
/** Well under the servers' 10 s for a handshake, even after a slow TLS on a long path. */
export const WARM_MAX_AGE_MS = 8500;
export const WARM_DEMAND_MS = 30_000;
const BACKOFF_MS = 30_000;

interface Slot {
  server: ServerAddress;
  ready: tls.TLSSocket[];
  dialling: number;
  lastDemand: number;
  quietUntil: number;
}

export class WarmPool {
  private readonly slots = new Map<string, Slot>();
  private readonly live = new Set<tls.TLSSocket>();
  private readonly timers = new Map<tls.TLSSocket, NodeJS.Timeout>();
  private readonly release = new Map<tls.TLSSocket, () => void>();
  private closed = false;

  constructor(private readonly o: WarmPoolOptions) {}

  /** A ready connection to `server` (paused, the token admitted), or null; either way the pool refills. */
  take(server: ServerAddress): tls.TLSSocket | null {
    if (this.closed) return null;
    const slot = this.slotOf(server);
    slot.lastDemand = Date.now();
    let taken: tls.TLSSocket | null = null;
    while (!taken && slot.ready.length) {
      const s = slot.ready.shift() as tls.TLSSocket;
      this.forget(s);
      if (!s.destroyed && s.readyState === 'open') taken = s;
      else s.destroy();
    }
    this.fill(slot);
    return taken;
  }

  /** Makes connections ready for `server` without counting as demand: they are not replaced unless streams come. */
  prepare(server: ServerAddress): void {
    if (!this.closed) this.fill(this.slotOf(server));
  }

  /** How many are ready for `server` (tests, the bench). */
  readyCount(server: ServerAddress): number {
    return this.slots.get(server.text)?.ready.length ?? 0;
  }

  /** Drops every connection that was not taken, and dials no more. */
  close(): void {
    this.closed = true;
    for (const s of this.live) s.destroy();
    for (const t of this.timers.values()) clearTimeout(t);
    this.live.clear();
    this.release.clear();
    this.timers.clear();
    this.slots.clear();
  }

  private slotOf(server: ServerAddress): Slot {
    let slot = this.slots.get(server.text);
    if (!slot) {
      slot = { server, ready: [], dialling: 0, lastDemand: 0, quietUntil: 0 };
      this.slots.set(server.text, slot);
    }
    return slot;
  }

  private fill(slot: Slot): void {
    const size = this.o.size ?? WARM_PER_ADDRESS;
    if (this.o.guard.refusal(slot.server.host)) return;
    while (!this.closed && slot.ready.length + slot.dialling < size && Date.now() >= slot.quietUntil)
      this.dial(slot);
  }

  private forget(socket: tls.TLSSocket): void {
    clearTimeout(this.timers.get(socket));
    this.timers.delete(socket);
    this.live.delete(socket);
    this.release.get(socket)?.();
    this.release.delete(socket);
  }

  private dial(slot: Slot): void {
    slot.dialling++;
    const socket = dialTls(slot.server, this.o.ca, this.o.guard);
    this.live.add(socket);
    let got = Buffer.alloc(0);
    let ready = false;
    let over = false;
    const retire = (backoff: boolean) => {
      if (over) return;
      over = true;
      if (ready) {
        const at = slot.ready.indexOf(socket);
        if (at >= 0) slot.ready.splice(at, 1);
      } else {
        slot.dialling--;
        // A server that will not take a warm connection gets its streams dialled as before.
        if (backoff) slot.quietUntil = Date.now() + (this.o.backoffMs ?? BACKOFF_MS);
      }
      this.forget(socket);
      socket.destroy();
    };
    const onFailure = () => retire(true);
    const onData = (chunk: Buffer) => {
      // Nothing may come before our CONNECT.
      if (ready) return retire(true);
      got = Buffer.concat([got, chunk]);
      if (got.length < ADMITTED.length) return;
      // A refusal, or anything else: the stream's own dial will say why.
      if (!got.equals(ADMITTED)) return retire(true);
      ready = true;
      slot.dialling--;
      socket.pause();
      if (this.closed) return retire(false);
      slot.ready.push(socket);
    };
    socket.on('error', onFailure);
    socket.on('close', onFailure);
    socket.on('data', onData);
    // Taken: the stream owns the socket from here on.
    this.release.set(socket, () => {
      over = true;
      socket.off('error', onFailure);
      socket.off('close', onFailure);
      socket.off('data', onData);
    });
    this.timers.set(
      socket,
      setTimeout(() => {
        retire(!ready);
        // Replaced only while streams ask for connections.
        if (Date.now() - slot.lastDemand < (this.o.demandMs ?? WARM_DEMAND_MS)) this.fill(slot);
      }, this.o.maxAgeMs ?? WARM_MAX_AGE_MS),
    );
    try {
      socket.write(greetingAndAuth(this.o.token));
    } catch {
      retire(true);
    }
  }
}

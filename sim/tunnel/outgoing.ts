import type { TunnelConnection } from './tunnel-book';

/** Who carried a connection out of a tunnel server: the city and the account. */
export type Carrier = Pick<TunnelConnection, 'token' | 'userId' | 'serverId' | 'city' | 'address'>;

/**
 * The tunnel servers' own record of the connections they opened to the outside world, by local
 * "ip:port". A site checks a caller against it: a source address alone could be any local program
 * bound to a city's IP.
 */
export class OutgoingRecord {
  private readonly open = new Map<string, Carrier>();
  private readonly waiters = new Map<string, Set<(c: Carrier) => void>>();
  /** Connects under way, by local IP: their connections may reach a site before they are added. */
  private readonly dialing = new Map<string, number>();

  /** Notes a connect from `ip` under way; call the function given back once it has connected or failed. */
  dialFrom(ip: string): () => void {
    this.dialing.set(ip, (this.dialing.get(ip) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.dialing.get(ip) ?? 1) - 1;
      if (left === 0) this.dialing.delete(ip);
      else this.dialing.set(ip, left);
    };
  }

  add(local: string, carrier: Carrier): void {
    this.open.set(local, carrier);
    const waiting = this.waiters.get(local);
    this.waiters.delete(local);
    for (const w of waiting ?? []) w(carrier);
  }

  delete(local: string): void {
    this.open.delete(local);
  }

  /**
   * The carrier of the connection from `remote` ("ip:port"). The site may see the connection
   * before the tunnel server has seen its connect complete (both ends are in this process), so
   * while a connect from that IP is under way it waits a little.
   */
  find(remote: string, waitMs = 1000): Promise<Carrier | undefined> {
    const known = this.open.get(remote);
    if (known) return Promise.resolve(known);
    if (!this.dialing.has(remote.slice(0, remote.lastIndexOf(':')))) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const set = this.waiters.get(remote) ?? new Set();
      this.waiters.set(remote, set);
      const done = (c: Carrier | undefined) => {
        clearTimeout(timer);
        set.delete(done);
        if (set.size === 0 && this.waiters.get(remote) === set) this.waiters.delete(remote);
        resolve(c);
      };
      const timer = setTimeout(() => done(undefined), waitMs);
      set.add(done);
    });
  }
}

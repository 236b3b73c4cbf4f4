// Who is on the other end of a loopback TCP connection. Linux lists every TCP socket of this
// network namespace in /proc/net/tcp and /proc/net/tcp6 with its owner's uid; the client's own
// socket is the line whose local end is the peer's address and whose remote end is ours.
import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { type AcceptedEnds, OwnConnections } from '../../ports/own-connections';
import { findUids, lookUpUids } from './peer-table.mjs';

export type SocketEnds = AcceptedEnds;

/** The kernel prints an IPv4 address as the 32-bit word in memory order, in hex. */
function ipv4Hex(address: string): string | null {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) return null;
  const bytes = endianness() === 'LE' ? parts.reverse() : parts;
  return bytes
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

/** ::ffff:a.b.c.d, as /proc/net/tcp6 prints it: four words, each in memory order. */
function mappedHex(address: string): string | null {
  const v4 = ipv4Hex(address);
  if (!v4) return null;
  const ffff = endianness() === 'LE' ? 'FFFF0000' : '0000FFFF';
  return `0000000000000000${ffff}${v4}`;
}

const portHex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');

const keyOf = (hex: (address: string) => string | null, ends: SocketEnds): string | null => {
  const peer = hex(ends.remoteAddress);
  const own = hex(ends.localAddress);
  // The client's own socket: its local end is the peer's address, its remote end ours.
  return peer && own ? `${peer}:${portHex(ends.remotePort)} ${own}:${portHex(ends.localPort)}` : null;
};

/** The uid owning the client's socket in a listing, or null when no live socket matches. */
export function findPeerUid(listing: string, ends: SocketEnds, family: 4 | 6): number | null {
  const key = keyOf(family === 4 ? ipv4Hex : mappedHex, ends);
  return key === null ? null : (findUids(listing, new Set([key])).get(key) ?? null);
}

export interface TablePaths {
  tcp: string;
  tcp6: string;
}

/** The uid of each client in the tables (null: not found), in the order asked. */
export type TableLookUp = (paths: TablePaths, clients: readonly SocketEnds[]) => Promise<(number | null)[]>;

const keys = (clients: readonly SocketEnds[]) => ({
  v4: clients.map((e) => keyOf(ipv4Hex, e)),
  v6: clients.map((e) => keyOf(mappedHex, e)),
});

/** On this thread; for where no worker can run. */
export const lookUpHere: TableLookUp = (paths, clients) => {
  const { v4, v6 } = keys(clients);
  return lookUpUids((p) => readFile(p, 'latin1').catch(() => ''), paths, v4, v6);
};

/**
 * Reads and searches the tables in a worker thread of its own, started at the first look-up: with
 * thousands of sockets a read is tens of milliseconds and its text megabytes, and the host's main
 * thread only sends the clients' ends and gets their uids. A worker that cannot start or dies
 * leaves the look-ups to this thread.
 */
export function workerLookUp(): TableLookUp {
  let worker: Worker | null = null;
  let broken = false;
  let seq = 0;
  const pending = new Map<number, (uids: (number | null)[]) => void>();
  const giveUp = () => {
    broken = true;
    worker = null;
    for (const [id, resolve] of pending) {
      pending.delete(id);
      resolve([]);
    }
  };
  const start = (): Worker | null => {
    if (worker || broken) return worker;
    try {
      const w = new Worker(new URL('./proc-table-worker.mjs', import.meta.url));
      w.unref();
      w.on('message', ({ id, uids }: { id: number; uids: (number | null)[] }) => {
        pending.get(id)?.(uids);
        pending.delete(id);
      });
      w.on('error', giveUp);
      w.on('exit', giveUp);
      worker = w;
    } catch {
      broken = true;
    }
    return worker;
  };
  return async (paths, clients) => {
    const w = start();
    if (!w) return lookUpHere(paths, clients);
    const id = ++seq;
    const uids = await new Promise<(number | null)[]>((resolve) => {
      pending.set(id, resolve);
      w.postMessage({ id, paths, ...keys(clients) });
    });
    return clients.map((_, i) => uids[i] ?? null);
  };
}

/** One for the whole process: every control socket shares its worker. */
let sharedLookUp: TableLookUp | null = null;
const defaultLookUp = (): TableLookUp => {
  sharedLookUp ??= workerLookUp();
  return sharedLookUp;
};

export type PeerCheck = (ends: SocketEnds) => Promise<number | null>;

/** A look-up starts at the soonest this many times its predecessor's duration after it started. */
const READ_SPACING = 4;

/**
 * Looks peers up in the kernel's tables. Connections accepted while a look-up is under way wait
 * for the next one (their socket may be newer than what that read saw), and one look-up serves
 * every connection waiting for it, in one pass over the table, so a flood of connections costs
 * one read at a time and the main thread next to nothing.
 */
export function procPeerCheck(
  paths: TablePaths = { tcp: '/proc/net/tcp', tcp6: '/proc/net/tcp6' },
  lookUp: TableLookUp = defaultLookUp(),
): PeerCheck {
  type Waiter = { ends: SocketEnds; resolve: (uid: number | null) => void };
  let waiting: Waiter[] = [];
  let busy = false;
  // When the last look-up started, how long it took, and whether connections came while it ran:
  // look-ups back to back are spaced, so that reading the tables (kernel work that grows with
  // every socket of the machine) takes at most a quarter of a core however fast connections come;
  // those arriving meanwhile share the next one. A lone connection is looked up at once.
  let lastStart = Number.NEGATIVE_INFINITY;
  let lastTook = 0;
  let backToBack = false;

  const next = async () => {
    if (busy || waiting.length === 0) return;
    busy = true;
    const wait = backToBack ? lastStart + READ_SPACING * lastTook - performance.now() : 0;
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const batch = waiting;
    waiting = [];
    lastStart = performance.now();
    try {
      const uids = await lookUp(
        paths,
        batch.map((w) => w.ends),
      );
      for (const [i, w] of batch.entries()) w.resolve(uids[i] ?? null);
    } catch {
      for (const w of batch) w.resolve(null);
    } finally {
      lastTook = performance.now() - lastStart;
      backToBack = waiting.length > 0;
      busy = false;
      void next();
    }
  };

  return (ends) =>
    new Promise((resolve) => {
      waiting.push({ ends, resolve });
      void next();
    });
}

/**
 * Connections from one client address waiting for a look-up: a flood from one address is shed at
 * once, without a look-up, and cannot take the whole wait list from clients at other addresses.
 * A well-behaved process asks one question at a time.
 */
export const MAX_WAITING_PER_SOURCE = 64;

/** Gives null at once, unasked, for a client whose address already has `max` look-ups waiting. */
export function boundedPerSource(check: PeerCheck, max = MAX_WAITING_PER_SOURCE): PeerCheck {
  const waiting = new Map<string, number>();
  return async (ends) => {
    const source = ends.remoteAddress;
    const n = waiting.get(source) ?? 0;
    if (n >= max) return null;
    waiting.set(source, n + 1);
    try {
      return await check(ends);
    } finally {
      const left = (waiting.get(source) ?? 1) - 1;
      if (left > 0) waiting.set(source, left);
      else waiting.delete(source);
    }
  };
}

/**
 * Answers this process's uid at once for a client that is one of its own connections (the app's
 * polls, through the host's tcp port), and asks `check` about every other. The client's connect
 * and the server's accept may be handled in either order in one turn of the event loop, so a miss
 * looks once more after that turn before it pays for the look-up.
 */
export function ownConnectionsFirst(check: PeerCheck, uid = process.getuid?.() ?? -1): PeerCheck {
  return async (ends) => {
    if (OwnConnections.isOwnClient(ends)) return uid;
    await new Promise((resolve) => setImmediate(resolve));
    if (OwnConnections.isOwnClient(ends)) return uid;
    return check(ends);
  };
}

// Who is on the other end of a loopback TCP connection. Linux lists every TCP socket of this
// network namespace in /proc/net/tcp and /proc/net/tcp6 with its owner's uid; the client's own
// socket is the line whose local end is the peer's address and whose remote end is ours.
import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';
import { Worker } from 'node:worker_threads';
import { type AcceptedEnds, OwnConnections } from '../../ports/own-connections';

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

/**
 * The uid owning the client's socket in a listing, or null when no live socket matches. A line
 * whose inode is 0 belongs to no process any more (closed, or in TIME_WAIT, where the kernel
 * shows uid 0), so it says nothing about who is asking. The listing is searched for the two ends,
 * never split: with thousands of sockets, splitting it for every waiting connection was what let
 * another user's flood of connections stall the host.
 */
export function findPeerUid(listing: string, ends: SocketEnds, family: 4 | 6): number | null {
  const hex = family === 4 ? ipv4Hex : mappedHex;
  const peer = hex(ends.remoteAddress);
  const own = hex(ends.localAddress);
  if (!peer || !own) return null;
  // "sl: local rem st …", one space between fields: the two ends as fields 1 and 2 of a line.
  const wanted = `: ${peer}:${portHex(ends.remotePort)} ${own}:${portHex(ends.localPort)} `;
  for (let at = listing.indexOf(wanted); at >= 0; at = listing.indexOf(wanted, at + wanted.length)) {
    const start = listing.lastIndexOf('\n', at) + 1;
    const end = listing.indexOf('\n', at);
    const f = listing
      .slice(start, end < 0 ? undefined : end)
      .trim()
      .split(/\s+/);
    // sl local rem st queues timer retrnsmt uid timeout inode …
    const uid = Number(f[7]);
    if (f[9] === '0' || !Number.isSafeInteger(uid)) continue;
    return uid;
  }
  return null;
}

/** Reads one of the kernel's tables as latin1 text; '' when it cannot be read. */
export type TableReader = (path: string) => Promise<string>;

const readHere: TableReader = (p) => readFile(p, 'latin1').catch(() => '');

/**
 * Reads the tables in a worker thread of its own, started at the first read; the host's main
 * thread only receives the text. A worker that cannot start or dies leaves the reads to this
 * thread, as before.
 */
export function workerTableReader(): TableReader {
  let worker: Worker | null = null;
  let broken = false;
  let seq = 0;
  const pending = new Map<number, (text: string) => void>();
  const giveUp = () => {
    broken = true;
    worker = null;
    for (const [id, resolve] of pending) {
      pending.delete(id);
      resolve('');
    }
  };
  const start = (): Worker | null => {
    if (worker || broken) return worker;
    try {
      const w = new Worker(new URL('./proc-table-worker.mjs', import.meta.url));
      w.unref();
      w.on('message', ({ id, text }: { id: number; text: string }) => {
        pending.get(id)?.(text);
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
  return (p) => {
    const w = start();
    if (!w) return readHere(p);
    const id = ++seq;
    return new Promise((resolve) => {
      pending.set(id, resolve);
      w.postMessage({ id, path: p });
    });
  };
}

/** One reader for the whole process: every control socket shares its worker. */
let sharedReader: TableReader | null = null;
const defaultReader = (): TableReader => {
  sharedReader ??= workerTableReader();
  return sharedReader;
};

export type PeerCheck = (ends: SocketEnds) => Promise<number | null>;

/**
 * Looks peers up in the kernel's tables. Connections accepted while a read is under way wait for
 * the next one (their socket may be newer than what that read saw), and one read serves every
 * connection waiting for it, so a flood of connections costs one read at a time.
 */
export function procPeerCheck(
  paths = { tcp: '/proc/net/tcp', tcp6: '/proc/net/tcp6' },
  read: TableReader = defaultReader(),
): PeerCheck {
  type Waiter = { ends: SocketEnds; resolve: (uid: number | null) => void };
  let waiting: Waiter[] = [];
  let reading = false;

  const next = async () => {
    if (reading || waiting.length === 0) return;
    reading = true;
    const batch = waiting;
    waiting = [];
    try {
      // Each read walks the kernel's whole connection table, so the IPv6 one is read only for a
      // client not found among the IPv4 ones (one that dialled ::ffff:127.0.0.1).
      const tcp = await read(paths.tcp);
      const uids = batch.map((w) => findPeerUid(tcp, w.ends, 4));
      const tcp6 = uids.includes(null) ? await read(paths.tcp6) : '';
      for (const [i, w] of batch.entries()) w.resolve(uids[i] ?? findPeerUid(tcp6, w.ends, 6));
    } catch {
      for (const w of batch) w.resolve(null);
    } finally {
      reading = false;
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

import net from 'node:net';
import type {
  ControlCommand,
  ControlRefusal,
  ControlRequest,
  CrashLogNames,
  StatusReply,
  UncheckedArgs,
} from '../../../src/platform/native-protocol';
import { LogNameError } from './crash-logs';
import { boundedPerSource, ownConnectionsFirst, type PeerCheck, procPeerCheck } from './peer-user';
import { listenOrSayWho } from './port-hold';
import { createRequestReader } from './request-reader';

export type { StatusReply };

export interface ControlHandlers {
  status(): StatusReply;
  listLogs(): Promise<CrashLogNames>;
  /** Throws a LogNameError for a name it will not read. */
  readLog(name: string): Promise<string>;
}

export interface ControlSocket {
  readonly port: number;
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
}

/**
 * Every connection ends this long after it was accepted, answered or not: one deadline from the
 * accept, never restarted by what arrives, so a client dripping a byte at a time cannot keep a
 * slot. The app's own requests are a few dozen bytes on loopback and take milliseconds.
 */
export const REQUEST_DEADLINE_MS = 2000;

/** A request the service will not answer; its message goes back to the client. */
class Refusal extends Error {}
const isRefusal = (err: unknown): err is Error => err instanceof Refusal || err instanceof LogNameError;
/** Served connections of this user at once; other users' never take a slot. */
const MAX_CONNECTIONS = 32;
/** Accepted connections waiting for the owner check; beyond this a flood is closed unasked. */
const MAX_UNCHECKED = 1024;
export const CONTROL_BIND = '127.0.0.1';

export interface ControlSocketOptions {
  /**
   * Finds the uid of a connection's client; its answer must be this process's uid. The default
   * reads /proc/net/tcp on Linux; null serves every local client (other systems).
   */
  peerCheck?: PeerCheck | null;
}

const defaultPeerCheck = (): PeerCheck | null =>
  process.platform === 'linux' && typeof process.getuid === 'function'
    ? ownConnectionsFirst(boundedPerSource(procPeerCheck()))
    : null;

/**
 * The control socket: one request per connection, answered with one write, then closed. Only
 * clients of this process's own user are served; another user's connection is closed at once.
 * Every request is outside input: a malformed, oversized or unknown one gets `{"refused": reason}`
 * and the connection is closed.
 */
export async function listenControlSocket(
  port: number,
  handlers: ControlHandlers,
  log: (line: string) => void,
  options: ControlSocketOptions = {},
): Promise<ControlSocket> {
  const open = new Set<net.Socket>();
  const served = new Set<net.Socket>();
  const peerCheck = options.peerCheck === undefined ? defaultPeerCheck() : options.peerCheck;
  const ownUid = process.getuid?.() ?? -1;
  const refusedUids = new Set<number | null>();
  let unchecked = 0;

  const serve = (socket: net.Socket): (() => void) | null => {
    if (socket.destroyed) return null;
    if (served.size >= MAX_CONNECTIONS) {
      socket.destroy();
      return null;
    }
    served.add(socket);
    socket.on('close', () => served.delete(socket));
    return serveOne(socket, handlers, log);
  };

  // A client may half-close once its request is written; the answer still has to reach it.
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
    // The deadline runs from the accept, through the owner check, to the answer.
    let atDeadline: (() => void) | null = null;
    const deadline = setTimeout(() => (atDeadline ?? (() => socket.destroy()))(), REQUEST_DEADLINE_MS);
    socket.on('close', () => clearTimeout(deadline));
    if (!peerCheck) {
      atDeadline = serve(socket);
      return;
    }
    if (unchecked >= MAX_UNCHECKED) {
      refuse(socket);
      return;
    }
    unchecked++;
    const ends = {
      localAddress: socket.localAddress ?? '',
      localPort: socket.localPort ?? 0,
      remoteAddress: socket.remoteAddress ?? '',
      remotePort: socket.remotePort ?? 0,
    };
    // Until a 'data' listener is added the socket is paused: nothing is read before the check.
    void peerCheck(ends).then((uid) => {
      unchecked--;
      if (uid === ownUid) {
        atDeadline = serve(socket);
        return;
      }
      refuse(socket);
      if (refusedUids.has(uid)) return;
      refusedUids.add(uid);
      log(
        uid === null
          ? 'vpn: closed a control connection whose owner could not be found'
          : `vpn: closed control connections of another user (uid ${uid})`,
      );
    });
  });

  await listenOrSayWho(server, 'the VPN service', CONTROL_BIND, port);
  server.on('error', (err) => log(`vpn: control socket error: ${err.message}`));

  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Closes a connection we will not serve with a reset: a plain close would leave its end in
 * TIME_WAIT for a minute, and a flood of them would grow the table every owner check reads.
 */
function refuse(socket: net.Socket): void {
  if (socket.destroyed) return;
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

/** Serves the one request; gives what to do at the deadline. */
function serveOne(socket: net.Socket, handlers: ControlHandlers, log: (line: string) => void): () => void {
  const reader = createRequestReader();
  let read = false;
  const onData = (chunk: Buffer) => {
    const r = reader.push(chunk);
    if (!r.done) return;
    socket.off('data', onData);
    read = true;
    if (!r.ok) {
      socket.end(refusal(r.reason));
      return;
    }
    void answerOrRefuse(r.request, handlers, log).then((reply) => socket.end(reply));
  };
  socket.on('data', onData);
  socket.on('end', () => {
    if (read) return;
    read = true;
    socket.off('data', onData);
    socket.end(refusal('the request ended before it was complete'));
  });
  return () => {
    if (read) {
      socket.destroy();
      return;
    }
    read = true;
    socket.off('data', onData);
    // The refusal is flushed, then the connection goes, whether or not the client closes its side.
    socket.end(refusal('no complete request in time'), () => socket.destroy());
    setTimeout(() => socket.destroy(), 200).unref();
  };
}

async function answer(request: unknown, handlers: ControlHandlers): Promise<string> {
  const r = request as Record<string, unknown>;
  switch (r.cmd) {
    case 'status' satisfies ControlCommand:
      return JSON.stringify(handlers.status());
    case 'list_log' satisfies ControlCommand:
      return JSON.stringify(await handlers.listLogs());
    case 'read_log' satisfies ControlCommand:
      return readLog(r as UncheckedArgs<Extract<ControlRequest, { cmd: 'read_log' }>>, handlers);
    default:
      throw new Refusal('unknown command');
  }
}

function readLog(r: UncheckedArgs<Extract<ControlRequest, { cmd: 'read_log' }>>, handlers: ControlHandlers) {
  if (typeof r.arg !== 'string') throw new Refusal('"read_log" needs the log name as "arg"');
  return handlers.readLog(r.arg);
}

const refusal = (reason: string) => JSON.stringify({ refused: reason } satisfies ControlRefusal);

/** The answer to a whole request, or its refusal; a failure that is not a refusal is logged too. */
async function answerOrRefuse(
  request: unknown,
  handlers: ControlHandlers,
  log: (line: string) => void,
): Promise<string> {
  try {
    return await answer(request, handlers);
  } catch (err) {
    if (!isRefusal(err)) log(`vpn: control request failed: ${String(err)}`);
    return refusal(isRefusal(err) ? err.message : 'the request failed');
  }
}

/**
 * One request answered as the socket would answer it, without a connection: for a caller inside the
 * service's own process, where a loopback connection per request would cost both of its ends (the
 * host's poll of the state, three times a second, was mostly that). Null when `data` is not one
 * whole request: such a caller must use the socket, which waits for the rest.
 */
export async function answerInProcess(
  data: Uint8Array,
  handlers: ControlHandlers,
  log: (line: string) => void,
): Promise<string | null> {
  const r = createRequestReader().push(data);
  if (!r.done) return null;
  if (!r.ok) return refusal(r.reason);
  return answerOrRefuse(r.request, handlers, log);
}

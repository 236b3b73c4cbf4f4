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

/** A client that has not finished its request by then is not going to. */
const REQUEST_IDLE_MS = 5000;

/** A request the service will not answer; its message goes back to the client. */
class Refusal extends Error {}
const isRefusal = (err: unknown): err is Error => err instanceof Refusal || err instanceof LogNameError;
const MAX_CONNECTIONS = 32;
export const CONTROL_BIND = '127.0.0.1';

/**
 * The control socket: one request per connection, answered with one write, then closed. Every
 * request is outside input: a malformed, oversized or unknown one gets `{"refused": reason}` and
 * the connection is closed.
 */
export async function listenControlSocket(
  port: number,
  handlers: ControlHandlers,
  log: (line: string) => void,
): Promise<ControlSocket> {
  const open = new Set<net.Socket>();
  // A client may half-close once its request is written; the answer still has to reach it.
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    serveOne(socket, handlers, log);
  });
  server.maxConnections = MAX_CONNECTIONS;

  await new Promise<void>((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      const why = err.code === 'EADDRINUSE' ? 'the port is already in use' : err.message;
      reject(new Error(`the VPN service cannot listen on ${CONTROL_BIND}:${port}: ${why}`));
    };
    server.once('error', onError);
    server.listen(port, CONTROL_BIND, () => {
      server.off('error', onError);
      resolve();
    });
  });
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

function serveOne(socket: net.Socket, handlers: ControlHandlers, log: (line: string) => void): void {
  const reader = createRequestReader();
  let read = false;
  // Silence before the request ends is refused; after the answer, a client that keeps its side
  // open is dropped, so idle clients cannot use up the connection limit.
  socket.setTimeout(REQUEST_IDLE_MS, () => {
    if (read) socket.destroy();
    else {
      read = true;
      refuse(socket, 'no complete request in time');
    }
  });
  socket.on('error', () => socket.destroy());
  const onData = (chunk: Buffer) => {
    const r = reader.push(chunk);
    if (!r.done) return;
    socket.off('data', onData);
    read = true;
    if (!r.ok) {
      refuse(socket, r.reason);
      return;
    }
    answer(r.request, handlers).then(
      (reply) => socket.end(reply),
      (err: unknown) => {
        if (!isRefusal(err)) log(`vpn: control request failed: ${String(err)}`);
        refuse(socket, isRefusal(err) ? err.message : 'the request failed');
      },
    );
  };
  socket.on('data', onData);
  socket.on('end', () => {
    if (read) return;
    read = true;
    socket.off('data', onData);
    refuse(socket, 'the request ended before it was complete');
  });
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

function refuse(socket: net.Socket, reason: string): void {
  socket.end(JSON.stringify({ refused: reason } satisfies ControlRefusal));
}

/**
 * One request answered as the socket would answer it, without a connection: for a caller inside the
 * service's own process, where a loopback connection per request would cost both of its ends (the
 * host's poll of the state, three times a second, was mostly that). Null when `data` is not one
 * whole request: such a caller must use the socket, which waits for the rest.
 */
export async function answerInProcess(data: Uint8Array, handlers: ControlHandlers): Promise<string | null> {
  const r = createRequestReader().push(data);
  if (!r.done) return null;
  if (!r.ok) return JSON.stringify({ refused: r.reason } satisfies ControlRefusal);
  try {
    return await answer(r.request, handlers);
  } catch (err) {
    return JSON.stringify({
      refused: isRefusal(err) ? err.message : 'the request failed',
    } satisfies ControlRefusal);
  }
}

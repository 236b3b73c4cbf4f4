import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { portHolder } from './port-holder';
import { SimPortTakenError } from './port-plan';

/** The 11-byte probe the client sends, and the answer a healthy server gives (first byte 4 instead of 3). */
const PROBE_REQUEST = Buffer.from([0x03, 0x08, 0x00, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08]);
const PROBE_REPLY = Buffer.from([0x04, 0x08, 0x00, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08]);

/**
 * How one probe server behaves: 'ok' answers after its delay, 'silent' accepts and never answers,
 * 'wrong' sends the request back unchanged, 'split' sends the answer in two writes about 30 ms
 * apart, 'close' closes each connection at once; `{ delayMs }` answers after that delay.
 */
export type ProbeKnob = 'ok' | 'silent' | 'wrong' | 'split' | 'close' | { delayMs: number };

export interface ProbeServerOptions {
  /** Per address as given; the rest are 'ok'. */
  knobs?: Record<string, ProbeKnob>;
  /** Each complete request as it arrives, with how many requests of that server await their answer. */
  onRequest?: (address: string, pending: number) => void;
  /**
   * Takes the connections whose first byte is not the probe's (the tunnel protocols share the
   * port). It gets the socket paused with that first data put back, and the first byte. Without
   * it they are closed.
   */
  onOther?: (socket: Socket, given: string, firstByte: number) => void;
}

export interface ProbeServers {
  /** The distinct addresses as given, each with the address it is served on (port 0 becomes the bound one). */
  readonly bound: ReadonlyMap<string, string>;
  /** The served address of `given`; throws for an address that is not served. */
  addressOf(given: string): string;
  setKnob(given: string, knob: ProbeKnob): void;
  /** true: stops listening on that address and cuts its connections (refused, as a dead server); false: listens again on the same port. */
  setDown(given: string, down: boolean): Promise<void>;
  /** Stops listening and cuts the open connections. */
  close(): Promise<void>;
}

const SPLIT_GAP_MS = 30;
const SPLIT_AT = 5;

/**
 * A delay of 20–120 ms that stays the same for an address across starts, so the demo's cities
 * show a stable, varied ordering.
 */
export function defaultProbeDelayMs(address: string): number {
  let h = 2166136261;
  for (let i = 0; i < address.length; i++) h = Math.imul(h ^ address.charCodeAt(i), 16777619) >>> 0;
  return 20 + (h % 101);
}

function parseAddress(address: string): { host: string; port: number } {
  const colon = address.lastIndexOf(':');
  const host = address.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
  const portText = address.slice(colon + 1);
  const port = Number(portText);
  if (colon <= 0 || !/^[0-9]+$/.test(portText) || port > 65535) {
    throw new Error(`probe server address "${address}" is not host:port`);
  }
  return { host, port };
}

function formatAddress(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** One TCP probe server on each distinct address, on the given loopback IP. */
export async function startProbeServers(
  addresses: readonly string[],
  opts: ProbeServerOptions = {},
): Promise<ProbeServers> {
  const knobs = new Map<string, ProbeKnob>(Object.entries(opts.knobs ?? {}));
  const servers = new Map<string, { server: Server; sockets: Set<Socket>; host: string; port: number }>();
  const bound = new Map<string, string>();
  const stop = ({ server, sockets }: { server: Server; sockets: Set<Socket> }) =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      if (!server.listening) resolve();
      else server.close(() => resolve());
    });
  const closeAll = async () => {
    await Promise.all([...servers.values()].map(stop));
  };

  try {
    for (const given of new Set(addresses)) {
      const { host, port } = parseAddress(given);
      const sockets = new Set<Socket>();
      const state = { pending: 0 };
      const server = createServer((socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
        serve(socket, () => knobs.get(given) ?? 'ok', given, state, opts);
      });
      const entry = { server, sockets, host, port };
      servers.set(given, entry);
      await listen(server, host, port, given);
      entry.port = (server.address() as AddressInfo).port;
      bound.set(given, formatAddress(host, entry.port));
    }
  } catch (err) {
    await closeAll();
    throw err;
  }

  return {
    bound,
    addressOf(given) {
      const a = bound.get(given);
      if (a === undefined) throw new Error(`no probe server was started for ${given}`);
      return a;
    },
    setKnob(given, knob) {
      knobs.set(given, knob);
    },
    async setDown(given, down) {
      const entry = servers.get(given);
      if (!entry) throw new Error(`no probe server was started for ${given}`);
      if (down) await stop(entry);
      else if (!entry.server.listening) await listen(entry.server, entry.host, entry.port, given);
    },
    close: closeAll,
  };
}

function listen(server: Server, host: string, port: number, given: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') {
        void portHolder(host, port).then((holder) =>
          reject(new SimPortTakenError(given, 'a city server', holder, `start the probe server on ${given}`)),
        );
        return;
      }
      const why =
        err.code === 'EADDRNOTAVAIL' ? `this system does not route ${host} to loopback` : err.message;
      reject(new Error(`sim cannot start the probe server on ${given}: ${why}`));
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function serve(
  socket: Socket,
  knob: () => ProbeKnob,
  given: string,
  state: { pending: number },
  { onRequest, onOther }: ProbeServerOptions,
): void {
  socket.on('error', () => socket.destroy());
  const now = knob();
  if (now === 'close') {
    socket.destroy();
    return;
  }
  let received = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    if (received.length === 0 && onOther && chunk[0] !== PROBE_REQUEST[0]) {
      socket.off('data', onData);
      socket.pause();
      socket.unshift(chunk);
      onOther(socket, given, chunk[0] as number);
      return;
    }
    received = Buffer.concat([received, chunk]);
    if (received.length < PROBE_REQUEST.length) return;
    socket.off('data', onData);
    if (!received.subarray(0, PROBE_REQUEST.length).equals(PROBE_REQUEST)) {
      socket.destroy();
      return;
    }
    state.pending++;
    onRequest?.(given, state.pending);
    answer(socket, now, defaultProbeDelayMs(given), () => state.pending--);
  };
  socket.on('data', onData);
}

function answer(socket: Socket, knob: ProbeKnob, defaultDelayMs: number, done: () => void): void {
  let settled = false;
  let timer: NodeJS.Timeout | undefined;
  const settle = () => {
    if (settled) return;
    settled = true;
    done();
  };
  // A client that gives up (or a silent server's client timing out) no longer awaits an answer.
  socket.once('close', () => {
    clearTimeout(timer);
    settle();
  });
  if (knob === 'silent') return;
  const delayMs = typeof knob === 'object' ? knob.delayMs : defaultDelayMs;
  timer = setTimeout(() => {
    settle();
    if (knob === 'wrong') socket.write(PROBE_REQUEST);
    else if (knob !== 'split') socket.write(PROBE_REPLY);
    else {
      socket.write(PROBE_REPLY.subarray(0, SPLIT_AT));
      const rest = setTimeout(() => socket.write(PROBE_REPLY.subarray(SPLIT_AT)), SPLIT_GAP_MS);
      socket.once('close', () => clearTimeout(rest));
    }
  }, delayMs);
}

// The host's well-known loopback ports: who holds one we could not take, and keeping the local
// proxy's port ours while no tunnel stands. A port left free between connections is any local
// user's to take, and the browsers and the system pointed at it would then talk to that program.
import { readdir, readFile, readlink } from 'node:fs/promises';
import net from 'node:net';
import { errorText } from '../../../src/lib/error-text';
import { VPNError } from '../../../src/platform/vpn-types';
import { proxyAddress } from './tunnel/routes';
import type { startTunnel, Tunnel } from './tunnel/tunnel-engine';

/** A bind that failed because the port is in use; `holder` says by whom, as far as can be found. */
export class PortTakenError extends Error {
  override readonly name = 'PortTakenError';
  constructor(
    /** What could not listen, e.g. "the VPN service". */
    readonly what: string,
    readonly host: string,
    readonly port: number,
    readonly holder: string,
  ) {
    super(`${what} cannot listen on ${host}:${port}: the port is already in use by ${holder}`);
  }
}

const LISTEN = '0A';
const portHex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');

/** The name of `uid` in /etc/passwd, or null. */
async function userName(uid: number): Promise<string | null> {
  const passwd = await readFile('/etc/passwd', 'utf8').catch(() => '');
  for (const line of passwd.split('\n')) {
    const [name, , id] = line.split(':');
    if (name && Number(id) === uid) return name;
  }
  return null;
}

/** The process holding the socket with this inode, where /proc lets us see it (ours, or all as root). */
async function processOf(inode: string): Promise<{ pid: number; name: string } | null> {
  const want = `socket:[${inode}]`;
  const pids = (await readdir('/proc').catch(() => [] as string[])).filter((p) => /^\d+$/.test(p));
  for (const pid of pids) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      if ((await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')) !== want) continue;
      const name = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '?')).trim();
      return { pid: Number(pid), name };
    }
  }
  return null;
}

/**
 * Who listens on `port` of this machine (any loopback or wildcard address), in words for one log
 * line: "nc (pid 4242) of user nobody (uid 65534)". Linux only; elsewhere "another program".
 */
export async function portHolder(port: number): Promise<string> {
  const hex = portHex(port);
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const listing = await readFile(table, 'latin1').catch(() => '');
    for (const line of listing.split('\n')) {
      // sl local rem st queues timer retrnsmt uid timeout inode …
      const f = line.trim().split(/\s+/);
      if (f[3] !== LISTEN || !f[1]?.endsWith(`:${hex}`)) continue;
      const uid = Number(f[7]);
      if (!Number.isSafeInteger(uid)) continue;
      const user = `user ${(await userName(uid)) ?? '?'} (uid ${uid})`;
      const proc = f[9] && f[9] !== '0' ? await processOf(f[9]) : null;
      return proc ? `${proc.name} (pid ${proc.pid}) of ${user}` : `a program of ${user}`;
    }
  }
  return 'another program';
}

/** Listens on host:port, or rejects: a PortTakenError naming the holder when the port is in use. */
export function listenOrSayWho(server: net.Server, what: string, host: string, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code !== 'EADDRINUSE') {
        reject(new Error(`${what} cannot listen on ${host}:${port}: ${err.message}`));
        return;
      }
      void portHolder(port).then((holder) => reject(new PortTakenError(what, host, port, holder)));
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

export const PROXY_WHAT = 'the VPN’s local proxy';

/** Keeps a port listening, closing every connection at once, while no tunnel has lent it. */
export interface PortHold {
  readonly host: string;
  readonly port: number;
  /** Frees the port for a tunnel's own listener; resolves once it is free. */
  lend(): Promise<void>;
  /** The tunnel that borrowed it has closed: take the port back once no tunnel uses it. */
  giveBack(): void;
  close(): Promise<void>;
}

/**
 * Takes host:port now (rejecting with a PortTakenError when another program has it; port 0: any
 * free one) and keeps it between connections. A connection arriving meanwhile is closed
 * unanswered: no proxy is there.
 */
export async function holdPort(host: string, asked: number, log: (line: string) => void): Promise<PortHold> {
  let server: net.Server | null = null;
  // Port 0 asks for any free one, once: it is then this port for every connection of this run.
  let port = asked;
  let users = 0;
  let closed = false;
  // Takes and lets go of the port one after another, in the order asked.
  let queue: Promise<void> = Promise.resolve();
  const take = async () => {
    const s = net.createServer((socket) => socket.destroy());
    await listenOrSayWho(s, PROXY_WHAT, host, port);
    port = (s.address() as net.AddressInfo).port;
    server = s;
  };
  const letGo = async () => {
    const s = server;
    server = null;
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  };
  await take();
  return {
    host,
    get port() {
      return port;
    },
    lend() {
      users++;
      queue = queue.then(letGo);
      return queue;
    },
    giveBack() {
      users = Math.max(0, users - 1);
      queue = queue.then(async () => {
        if (users > 0 || closed || server) return;
        try {
          await take();
        } catch (err) {
          // The next connection takes the port itself and reports who has it, if it is still taken.
          log(`vpn: could not keep the proxy port between connections: ${errorText(err)}`);
        }
      });
    },
    async close() {
      closed = true;
      queue = queue.then(letGo);
      await queue;
    },
  };
}

type StartTunnel = typeof startTunnel;

/**
 * A tunnel start that borrows the held port when its proxy listens there, and gives it back when
 * the tunnel closes or the start fails. A start that could not listen because another program took
 * its port fails as this machine's fault, saying who and how to choose another port.
 */
export function withHeldPort(hold: PortHold | null, inner: StartTunnel): StartTunnel {
  return async (config, deps, onLost, isStale) => {
    const listen = proxyAddress(config.settings.socks5Proxy, deps.proxyPort);
    const borrows = hold !== null && listen.host === hold.host && listen.port === hold.port;
    if (borrows) await hold.lend();
    let r: Awaited<ReturnType<StartTunnel>>;
    try {
      r = await inner(config, deps, onLost, isStale);
    } catch (err) {
      if (borrows) hold.giveBack();
      throw err;
    }
    if (!r.ok) {
      if (borrows) hold.giveBack();
      if (!r.portTaken) return r;
      const taken = r.portTaken;
      const holder = await portHolder(taken.port);
      return {
        ok: false,
        error: VPNError.localForwardingFailed,
        notes: [
          ...r.notes,
          `${taken.host}:${taken.port} is held by ${holder}; choose another port in the proxy setting or with --proxy-port`,
        ],
      };
    }
    if (!borrows) return r;
    let given = false;
    const tunnel = r.tunnel;
    const close = async () => {
      await tunnel.close();
      if (!given) {
        given = true;
        hold.giveBack();
      }
    };
    return {
      ok: true,
      tunnel: new Proxy(tunnel, {
        get: (t, key) => (key === 'close' ? close : Reflect.get(t, key)),
      }) as Tunnel,
    };
  };
}

// The programs a user could pick instead of our engine, run beside it in the tunnel benchmark:
// shadowsocks-libev (ss-local + ss-server) and stunnel's client in front of microsocks. Debian's
// packages are installed when we are root; otherwise each peer is skipped with a message.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aptInstall } from '../scripts/apt-install';

const BINARIES = {
  shadowsocks: ['/usr/bin/ss-local', '/usr/bin/ss-server'],
  stunnel: ['/usr/bin/stunnel4', '/usr/bin/microsocks', '/usr/bin/openssl'],
} as const;
const PACKAGES = ['shadowsocks-libev', 'stunnel4', 'microsocks', 'openssl'];

export type PeerName = keyof typeof BINARIES;

/** Which peers can run; installs the missing ones from Debian when root. Says why a peer is skipped. */
export function ensurePeers(log: (line: string) => void): Record<PeerName, boolean> {
  const have = () =>
    Object.fromEntries(
      Object.entries(BINARIES).map(([k, bins]) => [k, bins.every((b) => existsSync(b))]),
    ) as Record<PeerName, boolean>;
  let found = have();
  if (Object.values(found).every(Boolean)) return found;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    try {
      aptInstall(PACKAGES);
    } catch (err) {
      log(`the peers could not be installed (${String(err)})`);
    }
    found = have();
  }
  for (const [k, ok] of Object.entries(found))
    if (!ok) log(`skipping ${k}: it needs root to install ${PACKAGES.join(', ')} from Debian`);
  return found;
}

export async function freePort(host = '127.0.0.1'): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, host, resolve));
  const { port } = s.address() as net.AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/** Resolves once something accepts on host:port. */
async function listening(host: string, port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${child.spawnfile} exited with ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host, port }, () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on ${host}:${port}`);
}

function run(file: string, args: string[]): ChildProcess {
  return spawn(file, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

async function stopAll(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          c.once('exit', () => resolve());
          c.kill('SIGTERM');
        }),
    ),
  );
}

export interface Peer {
  /** The local SOCKS5 proxy a client points at (no authentication). */
  proxy: string;
  /** The process whose CPU and memory the client side costs. */
  clientPid: number;
  stop(): Promise<void>;
}

export const SS_METHOD = 'chacha20-ietf-poly1305';

export interface ShadowsocksServer {
  /** host:port of ss-server, what a delaying relay goes in front of. */
  address: string;
  ip: string;
  /** An ss-local for this server reached at `server` (the relay, or the server itself). */
  local(server: string): Promise<Peer>;
  stop(): Promise<void>;
}

/** ss-server on loopback; its ss-locals are made per path. */
export async function startShadowsocks(): Promise<ShadowsocksServer> {
  const password = `bench-${process.pid}`;
  const ip = '127.0.0.1';
  const port = await freePort(ip);
  const server = run('/usr/bin/ss-server', ['-s', ip, '-p', String(port), '-k', password, '-m', SS_METHOD]);
  const locals: ChildProcess[] = [];
  await listening(ip, port, server);
  return {
    address: `${ip}:${port}`,
    ip,
    async local(at) {
      const colon = at.lastIndexOf(':');
      const localPort = await freePort();
      const child = run('/usr/bin/ss-local', [
        ...['-s', at.slice(0, colon), '-p', at.slice(colon + 1)],
        ...['-b', '127.0.0.1', '-l', String(localPort), '-k', password, '-m', SS_METHOD],
      ]);
      locals.push(child);
      await listening('127.0.0.1', localPort, child);
      return { proxy: `127.0.0.1:${localPort}`, clientPid: child.pid ?? 0, stop: () => stopAll([child]) };
    },
    stop: () => stopAll([...locals, server]),
  };
}

/**
 * stunnel's client (plain in, TLS out) → stunnel's server → microsocks: SOCKS5 over TLS the way a
 * user would put it together from Debian's parts. The client checks the server's certificate.
 */
export async function startStunnel(): Promise<Peer> {
  const dir = await mkdtemp(join(tmpdir(), 'qy-bench-stunnel-'));
  const [socksPort, serverPort, clientPort] = [await freePort(), await freePort(), await freePort()];
  execFileSync('/usr/bin/openssl', [
    ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'],
    ...['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2'],
    ...['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
  ]);
  const conf = (name: string, lines: string[]) =>
    writeFile(join(dir, name), ['foreground = yes', 'pid =', 'debug = 0', ...lines, ''].join('\n'));
  await conf('server.conf', [
    '[socks]',
    `accept = 127.0.0.1:${serverPort}`,
    `connect = 127.0.0.1:${socksPort}`,
    `cert = ${join(dir, 'cert.pem')}`,
    `key = ${join(dir, 'key.pem')}`,
    'sslVersionMin = TLSv1.3',
  ]);
  await conf('client.conf', [
    '[socks]',
    'client = yes',
    `accept = 127.0.0.1:${clientPort}`,
    `connect = 127.0.0.1:${serverPort}`,
    'verifyChain = yes',
    `CAfile = ${join(dir, 'cert.pem')}`,
    'checkIP = 127.0.0.1',
    'sslVersionMin = TLSv1.3',
  ]);
  const socks = run('/usr/bin/microsocks', ['-i', '127.0.0.1', '-p', String(socksPort)]);
  const server = run('/usr/bin/stunnel4', [join(dir, 'server.conf')]);
  const client = run('/usr/bin/stunnel4', [join(dir, 'client.conf')]);
  const children = [client, server, socks];
  try {
    await listening('127.0.0.1', socksPort, socks);
    await listening('127.0.0.1', serverPort, server);
    await listening('127.0.0.1', clientPort, client);
  } catch (err) {
    await stopAll(children);
    throw err;
  }
  return {
    proxy: `127.0.0.1:${clientPort}`,
    clientPid: client.pid ?? 0,
    async stop() {
      await stopAll(children);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

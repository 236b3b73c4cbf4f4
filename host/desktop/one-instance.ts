// One host per data folder: a second start with the same folder finds the running host and has it
// open its window (or gives its address) instead of failing on ports the first one holds. The
// lock is a listening socket in the data folder, which only its owner can reach (the folder is
// theirs alone: data-folder.ts); a host that crashed leaves a socket nobody answers, which the
// next start takes over. Beside it, host.json names the running host for people and tools.
import { chmod, mkdir, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { prepareDataFolder } from '../data-folder';

export interface InstanceAnswer {
  /** The running host's address with its token (it travels only over the owner's socket). */
  url: string;
  /** Whether the running host opened a window for it. */
  opened: boolean;
}

export type Ask = 'open' | 'address';

export type Instance =
  | {
      kind: 'first';
      /** From now on a second start's question is answered (those asked earlier waited for this). */
      serve(info: { url: string; pid: number }, answer: (ask: Ask) => Promise<InstanceAnswer>): Promise<void>;
      close(): Promise<void>;
    }
  | { kind: 'running'; ask(what: Ask): Promise<InstanceAnswer> };

/** Longer than any UNIX socket path may be on Linux (108 bytes with its end). */
const MAX_SOCKET_PATH = 107;
const ASK_TIMEOUT_MS = 10_000;
/** A claim a start left behind when it died between its two steps. */
const STALE_CLAIM_MS = 10_000;

export function instancePaths(dataDir: string) {
  return {
    socket: join(dataDir, 'host.sock'),
    address: join(dataDir, 'host.json'),
    claim: join(dataDir, 'host.claim'),
  };
}

/** Becomes this folder's host, or finds the one that already is. */
export async function claimInstance(dataDir: string, log: (line: string) => void): Promise<Instance> {
  const paths = instancePaths(dataDir);
  if (Buffer.byteLength(paths.socket) > MAX_SOCKET_PATH) {
    log(`the data folder's path is too long to keep one host per folder (${paths.socket})`);
    return { kind: 'first', serve: async () => {}, close: async () => {} };
  }
  // Long enough for a claim left by a start that died to count as stale.
  const deadline = Date.now() + STALE_CLAIM_MS + 5000;
  for (;;) {
    const server = await listen(paths.socket);
    if (server) return first(server, paths);
    if (await answers(paths.socket)) return { kind: 'running', ask: (what) => ask(paths.socket, what) };
    // Nobody answers: a host that crashed left it. One start at a time may take it over.
    if (await takeClaim(paths.claim)) {
      try {
        if (await answers(paths.socket)) return { kind: 'running', ask: (what) => ask(paths.socket, what) };
        await rm(paths.socket, { force: true });
        const taken = await listen(paths.socket);
        if (taken) return first(taken, paths);
      } finally {
        await rmdir(paths.claim).catch(() => {});
      }
    }
    if (Date.now() > deadline) throw new Error(`cannot take ${paths.socket}: another start keeps it`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function first(server: net.Server, paths: ReturnType<typeof instancePaths>): Instance {
  let answer: ((ask: Ask) => Promise<InstanceAnswer>) | null = null;
  let ready: () => void = () => {};
  const serving = new Promise<void>((resolve) => {
    ready = resolve;
  });
  server.on('connection', (s) => {
    s.setTimeout(ASK_TIMEOUT_MS, () => s.destroy());
    s.on('error', () => s.destroy());
    let text = '';
    s.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      const what = end < 0 ? null : askOf(text.slice(0, end));
      if (!what) {
        if (end >= 0 || text.length > 256) s.destroy();
        return;
      }
      void serving
        .then(() => answer?.(what))
        .then(
          (a) => s.end(`${JSON.stringify(a)}\n`),
          () => s.destroy(),
        );
    });
  });
  return {
    kind: 'first',
    async serve(info, give) {
      answer = give;
      ready();
      // The token stays out of the file: it names where the host is, not how to get in.
      const address = new URL(info.url);
      address.search = '';
      await writeFile(paths.address, `${JSON.stringify({ pid: info.pid, address: address.href })}\n`, {
        mode: 0o600,
      });
    },
    async close() {
      await rm(paths.address, { force: true });
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(paths.socket, { force: true });
    },
  };
}

function askOf(line: string): Ask | null {
  try {
    const v: unknown = JSON.parse(line);
    const what = typeof v === 'object' && v !== null ? (v as { ask?: unknown }).ask : null;
    return what === 'open' || what === 'address' ? what : null;
  } catch {
    return null;
  }
}

/**
 * The socket answers with the address and its token, so only its owner may connect (connecting
 * needs write access to it): it is made 0600 whatever the umask, which the bind itself already
 * obeys, so no other user can connect between the bind and the chmod.
 */
function listen(path: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) =>
      err.code === 'EADDRINUSE' ? resolve(null) : reject(err),
    );
    const umask = process.umask(0o077);
    try {
      server.listen({ path }, () => {
        chmod(path, 0o600).then(
          () => resolve(server),
          (err: unknown) => {
            server.close();
            reject(err);
          },
        );
      });
    } finally {
      process.umask(umask);
    }
  });
}

function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ path });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

async function takeClaim(claim: string): Promise<boolean> {
  try {
    await mkdir(claim, { mode: 0o700 });
    return true;
  } catch {
    const info = await stat(claim).catch(() => null);
    if (info && Date.now() - info.mtimeMs > STALE_CLAIM_MS) await rmdir(claim).catch(() => {});
    return false;
  }
}

function ask(path: string, what: Ask): Promise<InstanceAnswer> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ path }, () => s.write(`${JSON.stringify({ ask: what })}\n`));
    s.setTimeout(ASK_TIMEOUT_MS, () => s.destroy(new Error('the running host did not answer')));
    let text = '';
    s.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
    });
    s.once('end', () => {
      try {
        const v = JSON.parse(text) as InstanceAnswer;
        if (typeof v.url === 'string' && typeof v.opened === 'boolean') return resolve(v);
      } catch {}
      reject(new Error('the running host gave no address'));
    });
    s.once('error', reject);
  });
}

/**
 * This start becomes the folder's host (its data folder made safe first), or, when a host runs
 * there already, has it open its window (or prints its address) and gives null.
 */
export async function becomeTheHost(
  dataDir: string,
  wantWindow: boolean,
  log: (line: string) => void,
): Promise<Extract<Instance, { kind: 'first' }> | null> {
  await prepareDataFolder(dataDir);
  const instance = await claimInstance(dataDir, log);
  if (instance.kind === 'first') return instance;
  const answer = await instance.ask(wantWindow ? 'open' : 'address');
  console.log(
    answer.opened
      ? `青羽VPN already runs for ${dataDir}: its window is open`
      : `青羽VPN already runs for ${dataDir}: ${answer.url}`,
  );
  return null;
}

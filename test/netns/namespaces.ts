// Network namespaces of a test's own, joined by a veth pair, with addresses from 198.18.0.0/15
// only (reserved for network benchmarks, never routed). Nothing is added to the namespace the
// test runs in: each end of the pair is moved into its namespace before it gets an address.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

export const WORLD = {
  /** The tunnel server of the first city. */
  server: '198.18.0.1',
  /** The second city's, to switch to. */
  server2: '198.18.0.3',
  resolver: '198.18.0.53',
  abroad: '198.18.1.1',
  domestic: '198.18.2.1',
} as const;
export const CLIENT_IP = '198.18.0.2';

export interface NetPair {
  world: string;
  client: string;
  /** `ip` arguments that run a command in a namespace. */
  exec(ns: string): string[];
  remove(): void;
}

/** Why system-wide tests cannot run here, or null. */
export function cannotRun(): string | null {
  if (process.getuid?.() !== 0) return 'system-wide tests need root (network namespaces, nft): skipped';
  for (const tool of ['/usr/sbin/nft', '/usr/sbin/redsocks'])
    if (!existsSync(tool))
      return `system-wide tests need ${tool} (apt-get install nftables redsocks): skipped`;
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
  } catch {
    return 'system-wide tests need `ip netns` (iproute2): skipped';
  }
  return null;
}

export function createNetPair(): NetPair {
  const tag = `${process.pid.toString(36)}${randomBytes(2).toString('hex')}`;
  const world = `qyw-${tag}`;
  const client = `qyc-${tag}`;
  const vw = `qyvw${tag}`.slice(0, 15);
  const vc = `qyvc${tag}`.slice(0, 15);
  const made: string[] = [];
  const remove = () => {
    for (const ns of made) {
      try {
        ip('netns', 'del', ns);
      } catch {}
      rmSync(`/etc/netns/${ns}`, { recursive: true, force: true });
    }
    made.length = 0;
  };
  try {
    for (const ns of [world, client]) {
      ip('netns', 'add', ns);
      made.push(ns);
      // `ip netns exec` binds this over /etc/resolv.conf: the machine's resolver is never asked.
      mkdirSync(`/etc/netns/${ns}`, { recursive: true });
      writeFileSync(
        `/etc/netns/${ns}/resolv.conf`,
        `nameserver ${WORLD.resolver}\noptions timeout:2 attempts:1\n`,
      );
      ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
    // Created inside the world namespace with its peer placed in the client's: never in ours.
    ip('-n', world, 'link', 'add', vw, 'type', 'veth', 'peer', 'name', vc, 'netns', client);
    for (const a of [
      `${WORLD.server}/24`,
      `${WORLD.server2}/32`,
      `${WORLD.resolver}/32`,
      `${WORLD.abroad}/32`,
      `${WORLD.domestic}/32`,
    ])
      ip('-n', world, 'addr', 'add', a, 'dev', vw);
    ip('-n', world, 'link', 'set', vw, 'up');
    ip('-n', client, 'addr', 'add', `${CLIENT_IP}/15`, 'dev', vc);
    ip('-n', client, 'link', 'set', vc, 'up');
  } catch (err) {
    remove();
    throw err;
  }
  return { world, client, exec: (ns) => ['netns', 'exec', ns], remove };
}

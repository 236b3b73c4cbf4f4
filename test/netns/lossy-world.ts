// A long, lossy path between a client and the cities, built from network namespaces of the test's
// own (198.18.0.0/15 only): the client's and the world's veth ends meet in a "link" namespace,
// each on a bridge with a tap device, and Debian's vde_switch and wirefilter join the two taps,
// delaying and dropping frames both ways (this kernel has no netem). Sim's world runs in the
// world namespace, the host's VPN service in the client's. `close` removes all of it.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type LineChild, spawnLines } from '../../sim/testing/line-rpc';
import { CLIENT_IP, WORLD } from './namespaces';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..', '..');
const TOOLS = {
  vdeSwitch: '/usr/bin/vde_switch',
  wirefilter: '/usr/bin/wirefilter',
  nft: '/usr/sbin/nft',
} as const;

export interface LinkShape {
  /** Added each way, so the round trip grows by twice this. */
  delayMs: number;
  lossPercent: number;
}

export interface WorldInfo {
  ca: string;
  token: string;
  /** "ip:port" of each city's server, the first city's first. */
  servers: string[];
}

export interface LossyWorld {
  readonly info: WorldInfo;
  readonly world: LineChild;
  /** The VPN service, in proxy mode, in the client namespace. */
  readonly client: LineChild;
  /**
   * Makes a server's port go silent ('drop': nothing comes back) or refuse ('reset'), at the
   * world's door; `open` undoes every such rule.
   */
  block(server: string, how: 'drop' | 'reset'): Promise<void>;
  open(): Promise<void>;
  close(): Promise<void>;
}

/** Why the lossy tests cannot run here, or null. */
export function cannotRunLossy(): string | null {
  if (process.getuid?.() !== 0) return 'the lossy-path tests need root (network namespaces): skipped';
  for (const tool of Object.values(TOOLS))
    if (!existsSync(tool))
      return `the lossy-path tests need ${tool} (apt-get install vde-switch vde-wirefilter nftables): skipped`;
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
  } catch {
    return 'the lossy-path tests need `ip netns` (iproute2): skipped';
  }
  return null;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

function macOf(ns: string, dev: string): string {
  const [link] = JSON.parse(ip('-j', '-n', ns, 'link', 'show', dev)) as { address: string }[];
  if (!link) throw new Error(`no ${dev} in ${ns}`);
  return link.address;
}

export async function openLossyWorld(shape: LinkShape): Promise<LossyWorld> {
  const tag = `${process.pid.toString(36)}${randomBytes(2).toString('hex')}`;
  const ns = { client: `qyc-${tag}`, world: `qyw-${tag}`, link: `qyl-${tag}` };
  const tmp = mkdtempSync(join(tmpdir(), 'qy-lossy-'));
  const made: string[] = [];
  const children: LineChild[] = [];

  const close = async () => {
    for (const c of children) await c.end().catch(() => {});
    // The switch, the filter and their shell live in the namespaces: ended by their ids.
    for (const n of made) {
      const pids = ip('netns', 'pids', n).split('\n').filter(Boolean).map(Number);
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
    }
    for (const n of made.splice(0)) {
      try {
        ip('netns', 'del', n);
      } catch {}
      rmSync(`/etc/netns/${n}`, { recursive: true, force: true });
    }
    rmSync(tmp, { recursive: true, force: true });
  };

  try {
    for (const n of [ns.client, ns.world, ns.link]) {
      ip('netns', 'add', n);
      made.push(n);
      mkdirSync(`/etc/netns/${n}`, { recursive: true });
      // `ip netns exec` binds this over /etc/resolv.conf: the machine's resolver is never asked.
      writeFileSync(`/etc/netns/${n}/resolv.conf`, `nameserver ${WORLD.resolver}\n`);
      ip('-n', n, 'link', 'set', 'lo', 'up');
    }
    // Both pairs are made inside their namespaces with the far end placed in the link's: never in ours.
    ip('-n', ns.client, 'link', 'add', 'vc', 'type', 'veth', 'peer', 'name', 'lc', 'netns', ns.link);
    ip('-n', ns.world, 'link', 'add', 'vw', 'type', 'veth', 'peer', 'name', 'lw', 'netns', ns.link);
    for (const [bridge, veth, tap] of [
      ['brc', 'lc', 'tapc'],
      ['brw', 'lw', 'tapw'],
    ] as const) {
      ip('-n', ns.link, 'tuntap', 'add', tap, 'mode', 'tap');
      ip('-n', ns.link, 'link', 'add', bridge, 'type', 'bridge');
      for (const dev of [veth, tap]) ip('-n', ns.link, 'link', 'set', dev, 'master', bridge);
      for (const dev of [veth, tap, bridge]) ip('-n', ns.link, 'link', 'set', dev, 'up');
    }
    const worldAddresses = [WORLD.server, WORLD.server2, WORLD.resolver, WORLD.abroad, WORLD.domestic];
    ip('-n', ns.world, 'addr', 'add', `${WORLD.server}/24`, 'dev', 'vw');
    for (const a of worldAddresses.slice(1)) ip('-n', ns.world, 'addr', 'add', `${a}/32`, 'dev', 'vw');
    ip('-n', ns.world, 'link', 'set', 'vw', 'up');
    ip('-n', ns.client, 'addr', 'add', `${CLIENT_IP}/15`, 'dev', 'vc');
    ip('-n', ns.client, 'link', 'set', 'vc', 'up');
    // Lost ARP would stall a test on the link's own loss: the neighbours are written down instead.
    const [worldMac, clientMac] = [macOf(ns.world, 'vw'), macOf(ns.client, 'vc')];
    for (const a of worldAddresses)
      ip('-n', ns.client, 'neigh', 'replace', a, 'lladdr', worldMac, 'dev', 'vc', 'nud', 'permanent');
    ip('-n', ns.world, 'neigh', 'replace', CLIENT_IP, 'lladdr', clientMac, 'dev', 'vw', 'nud', 'permanent');

    const sock = join(tmp, 'switch');
    const exec = ['netns', 'exec', ns.link];
    await run('ip', [
      ...exec,
      'sh',
      '-c',
      `exec ${TOOLS.vdeSwitch} --daemon --hub --tap tapc --sock ${sock} </dev/null >${join(tmp, 'switch.log')} 2>&1`,
    ]);
    const filter = `${TOOLS.wirefilter} -v ${sock}:tap://tapw -d ${shape.delayMs} -l ${shape.lossPercent}`;
    // The filter reads its stdin for commands: a pipe from `sleep` keeps it open; the outer
    // redirections keep the test's own pipes out of the detached processes.
    await run('ip', [
      ...exec,
      'sh',
      '-c',
      `setsid -f sh -c 'sleep infinity | ${filter}' </dev/null >${join(tmp, 'filter.log')} 2>&1`,
    ]);
    await untilPath(ns.client, WORLD.server);

    const world = spawnLines('ip', [
      'netns',
      'exec',
      ns.world,
      process.execPath,
      '--import',
      'tsx',
      join(ROOT, 'sim/testing/netns-world.ts'),
      WORLD.server,
      WORLD.resolver,
      WORLD.abroad,
      WORLD.domestic,
      WORLD.server2,
    ]);
    children.push(world);
    const info = await world.call<WorldInfo>('info');
    const client = spawnLines('ip', [
      'netns',
      'exec',
      ns.client,
      process.execPath,
      '--import',
      'tsx',
      join(ROOT, 'test/netns/lossy-client.ts'),
      info.ca,
    ]);
    children.unshift(client);
    const nft = (script: string) =>
      new Promise<void>((resolve, reject) => {
        const child = execFile('ip', ['netns', 'exec', ns.world, TOOLS.nft, '-f', '-'], (err) =>
          err ? reject(err) : resolve(),
        );
        child.stdin?.end(script);
      });
    await nft('table inet qy_door {\n  chain arriving {\n    type filter hook input priority 0;\n  }\n}\n');
    return {
      info,
      world,
      client,
      async block(server, how) {
        const [host, port] = server.split(':');
        const verdict = how === 'drop' ? 'drop' : 'reject with tcp reset';
        await nft(`add rule inet qy_door arriving ip daddr ${host} tcp dport ${port} ${verdict}\n`);
      },
      open: () => nft('flush chain inet qy_door arriving\n'),
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/** Waits until the path carries a ping both ways (the switch and the filter take a moment). */
async function untilPath(clientNs: string, to: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    try {
      await run('ip', ['netns', 'exec', clientNs, 'ping', '-c', '1', '-W', '2', to]);
      return;
    } catch {}
  }
  throw new Error(`no path from the client to ${to} through the switch and the filter`);
}

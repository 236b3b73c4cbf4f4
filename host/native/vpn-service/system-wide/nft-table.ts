// The app's one nftables table. Every rule of system-wide mode lives in it, so loading it replaces
// the whole of it in one transaction and deleting it undoes everything; nothing else in the
// machine's ruleset is ever touched (no `flush ruleset`).
import { execFile } from 'node:child_process';
import net from 'node:net';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const TABLE_FAMILY = 'inet';
export const TABLE_NAME = 'qingyu_vpn';

export interface TablePlan {
  /** The app's redsocks instance on 127.0.0.1: every outgoing TCP connection not exempt goes there. */
  redsocksPort: number;
  /** The engine's resolver on 127.0.0.1: every UDP and TCP query to port 53. */
  dnsPort: number;
  /** IPv4 addresses and networks that go direct (loopback, private ranges, the servers in use, "donotRoute"). */
  exempt: readonly string[];
  /** In "policy" mode the home country's networks; they go direct too. */
  home: readonly string[];
  /** Route mode "app": only sockets of this cgroup v2 (a path below the cgroup root) are diverted. */
  cgroup: string | null;
}

const CIDR = /^(\d{1,3}(?:\.\d{1,3}){3})(?:\/(\d{1,2})|-(\d{1,3}(?:\.\d{1,3}){3}))?$/;
const CGROUP = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** Only well-formed IPv4 literals (an address, a/len or a-b) reach the rule text: whatever goes in the file is ours or checked. */
export function checkedCidr(text: string): string {
  const m = CIDR.exec(text);
  const bad =
    !m?.[1] ||
    !net.isIPv4(m[1]) ||
    (m[2] !== undefined && Number(m[2]) > 32) ||
    (m[3] !== undefined && !net.isIPv4(m[3]));
  if (bad) throw new Error(`not an IPv4 address, network or range: ${JSON.stringify(text)}`);
  return text;
}

const port = (n: number) => {
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`not a port: ${n}`);
  return n;
};

function set(name: string, items: readonly string[]): string[] {
  if (items.length === 0) return [];
  return [
    `  set ${name} {`,
    '    type ipv4_addr; flags interval; auto-merge;',
    `    elements = { ${items.map(checkedCidr).join(', ')} }`,
    '  }',
  ];
}

/**
 * The file `nft -f` loads. It first makes sure the table exists and deletes it, then declares it
 * anew: one transaction, so the old rules are replaced without a moment with none, and a load
 * that fails leaves what stood before.
 */
export function tableScript(plan: TablePlan): string {
  if (plan.cgroup !== null && !CGROUP.test(plan.cgroup)) throw new Error('not a cgroup name of ours');
  const table = `${TABLE_FAMILY} ${TABLE_NAME}`;
  const direct = [
    ...(plan.exempt.length ? ['    ip daddr @exempt return'] : []),
    ...(plan.home.length ? ['    ip daddr @home return'] : []),
  ];
  // A `!=` cgroup match never matches sockets of the root cgroup, so match the app's cgroup
  // positively and jump.
  const entry = (chain: string) =>
    plan.cgroup === null ? `    jump ${chain}` : `    socket cgroupv2 level 1 "${plan.cgroup}" jump ${chain}`;
  return [
    `table ${table} {}`,
    `delete table ${table}`,
    `table ${table} {`,
    ...set('exempt', plan.exempt),
    ...set('home', plan.home),
    '  chain divert {',
    ...direct,
    `    meta nfproto ipv4 udp dport 53 redirect to :${port(plan.dnsPort)}`,
    `    meta nfproto ipv4 tcp dport 53 redirect to :${port(plan.dnsPort)}`,
    `    meta nfproto ipv4 meta l4proto tcp redirect to :${port(plan.redsocksPort)}`,
    '  }',
    '  chain leaks {',
    // What leaves by loopback stays on this machine: the answers of our own resolver included.
    '    oifname "lo" accept',
    '    ip6 daddr ::1 accept',
    // redsocks speaks IPv4 here: IPv6 would bypass the tunnel, so it gets no route at all.
    '    meta nfproto ipv6 reject',
    '    ip daddr 127.0.0.0/8 accept',
    ...direct.map((l) => l.replace(' return', ' accept')),
    // QUIC and other UDP cannot be carried: refused at once, so browsers fall back to TCP.
    '    meta l4proto udp reject',
    '  }',
    '  chain nat_output {',
    '    type nat hook output priority -100; policy accept;',
    entry('divert'),
    '  }',
    '  chain filter_output {',
    '    type filter hook output priority 0; policy accept;',
    entry('leaks'),
    '  }',
    '}',
    '',
  ].join('\n');
}

export class NftTable {
  constructor(private readonly nft: string) {}

  /** Loads the script from stdin: no file another user could swap, no shell. */
  async load(script: string): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const child = execFile(this.nft, ['-f', '-'], { timeout: 10_000 }, (err, _out, stderr) =>
        err ? reject(new Error(`nft -f failed: ${stderr.trim() || err.message}`)) : resolve(),
      );
      child.stdin?.end(script);
    });
  }

  async exists(): Promise<boolean> {
    return run(this.nft, ['list', 'table', TABLE_FAMILY, TABLE_NAME], { timeout: 10_000 }).then(
      () => true,
      () => false,
    );
  }

  /** True when there was a table to delete. */
  async remove(): Promise<boolean> {
    if (!(await this.exists())) return false;
    await run(this.nft, ['delete', 'table', TABLE_FAMILY, TABLE_NAME], { timeout: 10_000 });
    return true;
  }
}

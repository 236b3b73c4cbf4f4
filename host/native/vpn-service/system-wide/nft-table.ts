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
  /**
   * The app's redsocks on 127.0.0.1, where every outgoing TCP connection not exempt goes; null
   * while no tunnel stands: the table then rejects instead of redirecting to a port nobody holds.
   */
  redsocksPort: number | null;
  /** The tunnel's DNS forwarder on 127.0.0.1 (every UDP and TCP query to port 53); null with no tunnel. */
  dnsPort: number | null;
  /** IPv4 addresses and networks that go direct (loopback, the local network, "donotRoute"). */
  exempt: readonly string[];
  /** The tunnel servers' address and port: only the engine's own connections to them go direct. */
  servers?: readonly ServerEndpoint[];
  /** In "policy" mode the home country's networks; they go direct too. */
  home: readonly string[];
  /** Route mode "app": only sockets of this cgroup v2 (a path below the cgroup root) are diverted. */
  cgroup: string | null;
  /** The host that holds the table, so that another one can tell a live holder from a crashed one. */
  owner?: TableOwner;
}

export interface ServerEndpoint {
  ip: string;
  port: number;
}

/** A process told apart from a later one that reuses its pid by its start time (clock ticks since boot). */
export interface TableOwner {
  pid: number;
  startTime: string;
}

const CIDR = /^(\d{1,3}(?:\.\d{1,3}){3})(?:\/(\d{1,2})|-(\d{1,3}(?:\.\d{1,3}){3}))?$/;
const CGROUP = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const TICKS = /^\d{1,20}$/;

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

function serverSet(servers: readonly ServerEndpoint[]): string[] {
  if (servers.length === 0) return [];
  const items = servers.map((s) => {
    if (!net.isIPv4(s.ip)) throw new Error(`not an IPv4 server address: ${JSON.stringify(s.ip)}`);
    return `${s.ip} . ${port(s.port)}`;
  });
  return [
    '  set servers {',
    '    type ipv4_addr . inet_service;',
    `    elements = { ${[...new Set(items)].join(', ')} }`,
    '  }',
  ];
}

function ownerLine(owner: TableOwner | undefined): string[] {
  if (!owner) return [];
  if (!Number.isInteger(owner.pid) || owner.pid < 1 || !TICKS.test(owner.startTime))
    throw new Error('not an owner of ours');
  return [`  comment "owner ${owner.pid} ${owner.startTime}"`];
}

/** The holder a table's listing names, or null (no table, or one without an owner). */
export function ownerOfListing(listing: string): TableOwner | null {
  const m = /comment "owner (\d+) (\d+)"/.exec(listing);
  return m?.[1] && m[2] ? { pid: Number(m[1]), startTime: m[2] } : null;
}

/**
 * The file `nft -f` loads. It first makes sure the table exists and deletes it, then declares it
 * anew: one transaction, so the old rules are replaced without a moment with none, and a load
 * that fails leaves what stood before.
 *
 * Deny by default: DNS is caught before any exemption (a home router's resolver would otherwise
 * see every name), then loopback, the servers, the exempt networks and DHCP pass, and everything
 * else is rejected, IPv6, ICMP and other protocols included. With no tunnel the redirects are
 * left out, so what they would have caught is rejected too.
 */
export function tableScript(plan: TablePlan): string {
  if (plan.cgroup !== null && !CGROUP.test(plan.cgroup)) throw new Error('not a cgroup name of ours');
  if ((plan.redsocksPort === null) !== (plan.dnsPort === null))
    throw new Error('redsocks and the DNS forwarder stand together or not at all');
  const table = `${TABLE_FAMILY} ${TABLE_NAME}`;
  const servers = plan.servers ?? [];
  // The engine's own connections: only the servers' exact address and port, even a server on 53.
  const engine = (verdict: string) =>
    servers.length ? [`    ip daddr . tcp dport @servers ${verdict}`] : [];
  const direct = (verdict: string) => [
    ...(plan.exempt.length ? [`    ip daddr @exempt ${verdict}`] : []),
    ...(plan.home.length ? [`    ip daddr @home ${verdict}`] : []),
  ];
  // A `!=` cgroup match never matches sockets of the root cgroup, so match the app's cgroup
  // positively and jump.
  const entry = (chain: string) =>
    plan.cgroup === null ? `    jump ${chain}` : `    socket cgroupv2 level 1 "${plan.cgroup}" jump ${chain}`;
  const redirecting = plan.redsocksPort !== null && plan.dnsPort !== null;
  const divert = redirecting
    ? [
        '  chain divert {',
        ...engine('return'),
        // Every query, to any address, loopback stubs and home routers included, goes to the tunnel.
        `    meta nfproto ipv4 udp dport 53 redirect to :${port(plan.dnsPort as number)}`,
        `    meta nfproto ipv4 tcp dport 53 redirect to :${port(plan.dnsPort as number)}`,
        '    ip daddr 127.0.0.0/8 return',
        ...direct('return'),
        `    meta nfproto ipv4 meta l4proto tcp redirect to :${port(plan.redsocksPort as number)}`,
        '  }',
        '  chain nat_output {',
        '    type nat hook output priority -100; policy accept;',
        entry('divert'),
        '  }',
      ]
    : [];
  return [
    `table ${table} {}`,
    `delete table ${table}`,
    `table ${table} {`,
    ...ownerLine(plan.owner),
    ...serverSet(servers),
    ...set('exempt', plan.exempt),
    ...set('home', plan.home),
    ...divert,
    '  chain leaks {',
    // What leaves by loopback stays on this machine: the redirected traffic and our own answers.
    '    oifname "lo" accept',
    ...engine('accept'),
    '    ip6 daddr ::1 accept',
    // redsocks speaks IPv4 here: IPv6 would bypass the tunnel, so it gets no route at all.
    '    meta nfproto ipv6 reject',
    '    ip daddr 127.0.0.0/8 accept',
    // A query not redirected above (no tunnel, or a flow older than the table) must not go direct.
    '    meta l4proto { tcp, udp } th dport 53 reject',
    // The lease must be renewed, or the machine loses its address while blocked.
    '    udp sport 68 udp dport 67 accept',
    ...direct('accept'),
    '    meta l4proto tcp reject with tcp reset',
    '    reject with icmpx admin-prohibited',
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

  /** The table's listing, or null when there is none. */
  async listing(): Promise<string | null> {
    return run(this.nft, ['list', 'table', TABLE_FAMILY, TABLE_NAME], { timeout: 10_000 }).then(
      (r) => r.stdout,
      () => null,
    );
  }

  /** True when there was a table to delete. */
  async remove(): Promise<boolean> {
    if (!(await this.exists())) return false;
    await run(this.nft, ['delete', 'table', TABLE_FAMILY, TABLE_NAME], { timeout: 10_000 });
    return true;
  }
}

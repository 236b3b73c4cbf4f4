// Whether this host may take over the machine's traffic: asked for, allowed here, privileged, and
// with Debian's nft and redsocks at hand. Any "no" leaves the service in proxy mode with one line
// in the log saying why.
import { access, constants, readFile, readlink } from 'node:fs/promises';

/** The binaries system-wide mode runs: fixed paths of Debian's packages, never looked up on PATH. */
export interface SystemTools {
  nft: string;
  redsocks: string;
}

export const DEBIAN_TOOLS: SystemTools = { nft: '/usr/sbin/nft', redsocks: '/usr/sbin/redsocks' };

export type Verdict = { ok: true } | { ok: false; why: string };

export interface RequirementProbe {
  /** The production profile: the only one that may redirect the traffic of the machine's own namespace. */
  production: boolean;
  tools: SystemTools;
  /** Overridable for tests; default: this process's /proc. */
  readNetNs?(pid: 'self' | 1 | 2): Promise<string>;
  readStatus?(): Promise<string>;
  canRun?(file: string): Promise<boolean>;
}

/** CAP_NET_ADMIN is capability 12. */
const CAP_NET_ADMIN = 12n;

export function hasNetAdmin(status: string): boolean {
  const m = /^CapEff:\s*([0-9a-fA-F]+)$/m.exec(status);
  return m?.[1] !== undefined && ((BigInt(`0x${m[1]}`) >> CAP_NET_ADMIN) & 1n) === 1n;
}

/**
 * Whether this process runs in a network namespace other than the machine's own. PID 1 may hold
 * more capabilities than we do and refuse the look (EACCES even to root); kthreadd (PID 2) always
 * lives in the initial namespace, so it answers instead. Neither readable: null (unknown).
 */
export async function inOwnNetNs(read: (pid: 'self' | 1 | 2) => Promise<string>): Promise<boolean | null> {
  const self = await read('self').catch(() => null);
  if (self === null) return null;
  for (const pid of [1, 2] as const) {
    const machine = await read(pid).catch(() => null);
    if (machine !== null) return machine !== self;
  }
  return null;
}

const INSTALL = 'apt-get install nftables redsocks';

export async function checkRequirements(p: RequirementProbe): Promise<Verdict> {
  const readNs = p.readNetNs ?? ((pid) => readlink(`/proc/${pid}/ns/net`));
  if (!p.production) {
    const apart = await inOwnNetNs(readNs);
    if (apart === null)
      return {
        ok: false,
        why: 'the network namespace of this machine cannot be told from ours (neither /proc/1/ns/net nor /proc/2/ns/net is readable)',
      };
    if (!apart)
      return {
        ok: false,
        why: "outside the production profile it only runs in a network namespace other than the machine's own",
      };
  }
  const status = await (p.readStatus ?? (() => readFile('/proc/self/status', 'utf8')))().catch(() => '');
  if (!hasNetAdmin(status)) return { ok: false, why: 'it needs root or CAP_NET_ADMIN' };
  const canRun =
    p.canRun ??
    ((f) =>
      access(f, constants.X_OK).then(
        () => true,
        () => false,
      ));
  const missing: string[] = [];
  if (!(await canRun(p.tools.nft))) missing.push(`nft (${p.tools.nft})`);
  if (!(await canRun(p.tools.redsocks))) missing.push(`redsocks (${p.tools.redsocks})`);
  if (missing.length) return { ok: false, why: `${missing.join(' and ')} missing: ${INSTALL}` };
  return { ok: true };
}

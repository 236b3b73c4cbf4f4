import { execFileSync } from 'node:child_process';
import { readdir, readFile, readlink } from 'node:fs/promises';

/** The process whose command line holds `arg` (a unique data folder names one host). */
export async function findPidByArg(arg: string): Promise<number> {
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = (await readFile(`/proc/${name}/cmdline`, 'utf8')).split('\0');
      if (cmdline.includes(arg)) return Number(name);
    } catch {
      // Gone while we looked.
    }
  }
  throw new Error(`no process runs with ${arg}`);
}

export interface ResidentMemory {
  /** All resident memory, and its parts: the process's own (heap, stacks) and mapped files. */
  rss: number;
  anon: number;
  file: number;
}

/** Resident memory in bytes, from /proc/<pid>/status. */
export async function residentMemory(pid: number): Promise<ResidentMemory> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => {
    const kb = new RegExp(`^${name}:\\s+(\\d+)\\s+kB`, 'm').exec(status)?.[1];
    if (kb === undefined) throw new Error(`no ${name} for ${pid}`);
    return Number(kb) * 1024;
  };
  return { rss: field('VmRSS'), anon: field('RssAnon'), file: field('RssFile') };
}

let ticksPerSecond: number | null = null;

/** CPU time the process has used in user and in kernel mode, in milliseconds, from /proc/<pid>/stat. */
export async function cpuSplitMs(pid: number): Promise<{ user: number; system: number }> {
  ticksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces and parentheses: the fields start after the last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return {
    user: (Number(fields[11]) * 1000) / ticksPerSecond,
    system: (Number(fields[12]) * 1000) / ticksPerSecond,
  };
}

/** CPU time the process has used (user + system), in milliseconds. */
export async function cpuMs(pid: number): Promise<number> {
  const { user, system } = await cpuSplitMs(pid);
  return user + system;
}

const TCP_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];
const LISTEN = '0A';
const TIME_WAIT = '06';

/** Rows of the kernel's TCP tables: local and remote port, state, socket inode. */
async function tcpRows(): Promise<{ local: number; remote: number; state: string; inode: string }[]> {
  const rows = [];
  for (const file of TCP_TABLES) {
    let text = '';
    try {
      text = await readFile(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10) continue;
      const port = (address: string) => Number.parseInt(address.split(':')[1] ?? '', 16);
      rows.push({
        local: port(f[1] as string),
        remote: port(f[2] as string),
        state: f[3] as string,
        inode: f[9] as string,
      });
    }
  }
  return rows;
}

/** The TCP ports the process listens on, from its open sockets. */
export async function listeningPorts(pid: number): Promise<number[]> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [] as string[])) {
    const link = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const m = /^socket:\[(\d+)\]$/.exec(link);
    if (m?.[1]) inodes.add(m[1]);
  }
  return (await tcpRows()).filter((r) => r.state === LISTEN && inodes.has(r.inode)).map((r) => r.local);
}

/**
 * Closed connections to these ports still in TIME_WAIT: the short connections of about the last
 * minute (the kernel keeps each for 60 s), which a status poll over a socket would leave behind.
 */
export async function recentlyClosedTo(ports: readonly number[]): Promise<number> {
  const wanted = new Set(ports);
  return (await tcpRows()).filter(
    (r) => r.state === TIME_WAIT && (wanted.has(r.local) || wanted.has(r.remote)),
  ).length;
}

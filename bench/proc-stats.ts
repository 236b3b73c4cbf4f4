import { execFileSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';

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

/** CPU time the process has used (user + system), in milliseconds, from /proc/<pid>/stat. */
export async function cpuMs(pid: number): Promise<number> {
  ticksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces and parentheses: the fields start after the last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  return ((utime + stime) * 1000) / ticksPerSecond;
}

import { readFile } from 'node:fs/promises';
import { cpus, loadavg, release } from 'node:os';

/** What a figure was measured on: a goal met on one machine and missed on the next is not met. */
export interface Machine {
  cpu: string;
  cores: number;
  node: string;
  openssl: string;
  kernel: string;
  /** Rows of the kernel's TCP tables, which the control socket's owner check reads. */
  tcpRows: { tcp: number; tcp6: number };
  /** The smallest step `performance.now()` takes, and how late a 1 ms timer fires (median), in ms. */
  clockStepMs: number;
  timerLateMs: number;
  /** The 1-minute load average when the figures were reported. */
  load: number;
}

async function tableRows(file: string): Promise<number> {
  try {
    // The first line is the header.
    return Math.max(0, (await readFile(file, 'utf8')).trimEnd().split('\n').length - 1);
  } catch {
    return 0;
  }
}

function clockStep(): number {
  let smallest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 2000; i++) {
    const a = performance.now();
    let b = performance.now();
    while (b === a) b = performance.now();
    smallest = Math.min(smallest, b - a);
  }
  return smallest;
}

async function timerLate(): Promise<number> {
  const late: number[] = [];
  for (let i = 0; i < 40; i++) {
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, 1));
    late.push(performance.now() - t0 - 1);
  }
  late.sort((a, b) => a - b);
  return late[Math.floor(late.length / 2)] as number;
}

export async function describeMachine(): Promise<Machine> {
  const cores = cpus();
  return {
    cpu: cores[0]?.model.trim() ?? 'unknown',
    cores: cores.length,
    node: process.versions.node,
    openssl: process.versions.openssl ?? 'none',
    kernel: release(),
    tcpRows: { tcp: await tableRows('/proc/net/tcp'), tcp6: await tableRows('/proc/net/tcp6') },
    clockStepMs: clockStep(),
    timerLateMs: await timerLate(),
    load: loadavg()[0] ?? 0,
  };
}

export function machineLine(m: Machine): string {
  return (
    `${m.cpu}, ${m.cores} cores; Node ${m.node}, OpenSSL ${m.openssl}, Linux ${m.kernel}; ` +
    `TCP table ${m.tcpRows.tcp} + ${m.tcpRows.tcp6} (v6) rows; clock step ${(m.clockStepMs * 1000).toFixed(1)} µs, ` +
    `1 ms timer ${m.timerLateMs.toFixed(2)} ms late; load ${m.load.toFixed(2)}`
  );
}

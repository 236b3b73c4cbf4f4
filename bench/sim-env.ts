import { type Sim, startSim } from '../sim/index';
import { type NodeTestApp, startTestApp } from '../test/app/start-test-app';

/** The app's start-up in this process, on Node's ports, pointed at the given sim with fresh caches. */
export function appAgainst(
  sim: Pick<Sim, 'addresses' | 'caPem'>,
  prefs: Record<string, string> = {},
): Promise<NodeTestApp> {
  return startTestApp({ ports: 'node', against: sim, prefs });
}

export const startQuietSim = (): Promise<Sim> => startSim({ log: () => {} });

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Runs `work` with the app's warnings (failed endpoints are expected here) kept off the table. */
export async function withoutWarnings<T>(work: () => Promise<T>): Promise<T> {
  const warn = console.warn;
  console.warn = () => {};
  try {
    return await work();
  } finally {
    console.warn = warn;
  }
}

export const ms = (v: number): string => `${v.toFixed(1)} ms`;

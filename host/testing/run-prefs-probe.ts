import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { PrefValue } from '../../src/platform/types';

export interface ProbeRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  out: string;
  /** What prefs-probe.ts printed; null when it printed nothing readable. */
  seen: {
    before: Record<string, PrefValue>;
    after: Record<string, PrefValue>;
    written: string | null;
    logs: string[];
  } | null;
}

const PROBE = join(import.meta.dirname, 'prefs-probe.ts');

/** The probe (load, write, load) in a process of its own, as a host starting on this folder. */
export function runPrefsProbe(dataDir: string, store: string): Promise<ProbeRun> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', PROBE, dataDir, store], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      out += d;
    });
    child.on('close', (code, signal) => {
      let seen: ProbeRun['seen'] = null;
      try {
        seen = JSON.parse(out);
      } catch {
        // The probe died or printed something else: `out` says what.
      }
      resolve({ code, signal, out, seen });
    });
  });
}

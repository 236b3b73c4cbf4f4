import { access, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Sim } from '../sim/index';
import { PrefKeys } from '../src/core/platform-preferences';
import { type RunningHost, startHost } from '../test/e2e/support/host-process';
import { hostFilesFor } from '../test/e2e/support/stack';
import { attachInspector, type HostInspector, INSPECT_FLAG } from './host-devtools';
import { findPidByArg } from './proc-stats';

export interface BenchHost {
  host: RunningHost;
  /** The host process itself (its memory and CPU are read from /proc). */
  pid: number;
  /** Present when asked for: the host's heap can then be read after a full collection. */
  inspector: HostInspector | null;
  stop(): Promise<void>;
}

/**
 * The host as `npm start` runs it, against a sim of the caller's, with what a returning user's
 * preferences hold: the login and the endpoint list of the last start.
 */
export async function startReturningUserHost(
  sim: Sim,
  opts: { endpoints?: readonly string[]; inspect?: boolean } = {},
): Promise<BenchHost> {
  const endpoints = opts.endpoints ?? [sim.endpoints.api1, sim.endpoints.api2, sim.endpoints.api3];
  await access(join(import.meta.dirname, '..', 'dist', 'index.html')).catch(() => {
    throw new Error('the browser figures measure the built app: run `npx vite build` first');
  });
  const { dir, dataDir, args } = await hostFilesFor(sim, {
    prefix: 'qy-bench-host-',
    signedInAs: 'free@sim.qingyu.test',
    prefs: { [PrefKeys.apiEndpoints]: JSON.stringify(endpoints) },
  });
  // The host takes its Node options from the environment it is started with.
  const saved = process.env.NODE_OPTIONS;
  if (opts.inspect) process.env.NODE_OPTIONS = [saved, INSPECT_FLAG].filter(Boolean).join(' ');
  let host: RunningHost;
  try {
    host = await startHost({ dataDir, args });
  } finally {
    if (saved === undefined) delete process.env.NODE_OPTIONS;
    else process.env.NODE_OPTIONS = saved;
  }
  let inspector: HostInspector | null = null;
  const stop = async () => {
    inspector?.close();
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    if (opts.inspect) inspector = await attachInspector(host.output());
    return { host, pid: await findPidByArg(dataDir), inspector, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

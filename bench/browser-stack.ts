import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPrefsPort } from '../host/ports/prefs';
import type { Sim } from '../sim/index';
import { apiClient } from '../sim/testing/api-client';
import { embeddedProfile } from '../src/core/app-config';
import { PrefKeys } from '../src/core/platform-preferences';
import { type RunningHost, startHost } from '../test/e2e/support/host-process';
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
  const dir = await mkdtemp(join(tmpdir(), 'qy-bench-host-'));
  const dataDir = join(dir, 'data');
  const config = join(dir, 'config.json');
  const ca = join(dir, 'ca.pem');
  const profile = embeddedProfile(sim.addresses);
  await writeFile(config, JSON.stringify(profile));
  await writeFile(ca, sim.caPem);
  const cookie = await apiClient(sim).login('free@sim.qingyu.test', 'demo1234');
  const prefs = createPrefsPort({ dataDir });
  await prefs.set(profile.storeId, PrefKeys.cookie, cookie);
  await prefs.set(profile.storeId, PrefKeys.apiEndpoints, JSON.stringify(endpoints));
  await prefs.close();
  // The host takes its Node options from the environment it is started with.
  const saved = process.env.NODE_OPTIONS;
  if (opts.inspect) process.env.NODE_OPTIONS = [saved, INSPECT_FLAG].filter(Boolean).join(' ');
  let host: RunningHost;
  try {
    host = await startHost({ dataDir, args: ['--no-sim', '--config', config, '--extra-ca', ca] });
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

import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { createPrefsPort } from '../../../host/ports/prefs';
import { type Sim, startSim } from '../../../sim/index';
import { apiClient } from '../../../sim/testing/api-client';
import { embeddedProfile } from '../../../src/core/app-config';
import type { PhoneBrowser } from './browser';
import { type RunningHost, startHost } from './host-process';

export interface Stack {
  sim: Sim;
  host: RunningHost;
  stop(): Promise<void>;
}

/**
 * sim in the test's own process (so the test turns its knobs) and the host as `npm start` runs it,
 * pointed at that sim. `signedInAs` seeds a stored login, as a returning user has.
 */
export async function startStack(opts: { signedInAs?: string; password?: string } = {}): Promise<Stack> {
  const sim = await startSim({ log: () => {} });
  const dir = await mkdtemp(join(tmpdir(), 'qy-stack-'));
  const dataDir = join(dir, 'data');
  const config = join(dir, 'config.json');
  const ca = join(dir, 'ca.pem');
  const profile = embeddedProfile(sim.addresses);
  await writeFile(config, JSON.stringify(profile));
  await writeFile(ca, sim.caPem);
  if (opts.signedInAs) {
    const cookie = await apiClient(sim).login(opts.signedInAs, opts.password ?? 'demo1234');
    const prefs = createPrefsPort({ dataDir });
    await prefs.set(profile.storeId, 'cookie', cookie);
    await prefs.close();
  }
  const host = await startHost({ dataDir, args: ['--no-sim', '--config', config, '--extra-ca', ca] });
  return {
    sim,
    host,
    async stop() {
      await host.stop();
      await sim.close();
    },
  };
}

/** The end of every journey: nothing tried to leave the machine, then the browser and the stack go. */
export async function tearDown(phone?: PhoneBrowser, stack?: { stop(): Promise<void> }): Promise<void> {
  expect(phone?.offMachine ?? []).toEqual([]);
  await phone?.close();
  await stack?.stop();
}

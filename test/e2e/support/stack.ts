import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { createPrefsPort } from '../../../host/ports/prefs';
import { type Sim, startSim } from '../../../sim/index';
import { apiClient } from '../../../sim/testing/api-client';
import { type AppConfigValues, embeddedProfile } from '../../../src/platform/profile';
import { openPhone, type PhoneBrowser } from './browser';
import { type RunningHost, startHost } from './host-process';

export interface Stack {
  sim: Sim;
  host: RunningHost;
  stop(): Promise<void>;
}

export interface HostFiles {
  /** The folder that holds them all; the caller removes it. */
  dir: string;
  dataDir: string;
  /** The profile the host is given: sim's addresses. */
  profile: AppConfigValues;
  /** The host's options that point it at the sim: its profile and its CA. */
  args: string[];
}

/**
 * A data folder and the options that point a host at `sim`. `signedInAs` seeds a stored login, as
 * a returning user has; `prefs` adds other stored preferences.
 */
export async function hostFilesFor(
  sim: Sim,
  o: { prefix: string; signedInAs?: string; password?: string; prefs?: Record<string, string> },
): Promise<HostFiles> {
  const dir = await mkdtemp(join(tmpdir(), o.prefix));
  const dataDir = join(dir, 'data');
  const config = join(dir, 'config.json');
  const ca = join(dir, 'ca.pem');
  const profile = embeddedProfile(sim.addresses);
  await writeFile(config, JSON.stringify(profile));
  await writeFile(ca, sim.caPem);
  const stored = { ...o.prefs };
  if (o.signedInAs) stored.cookie = await apiClient(sim).login(o.signedInAs, o.password ?? 'demo1234');
  if (Object.keys(stored).length > 0) {
    const prefs = createPrefsPort({ dataDir });
    for (const [key, value] of Object.entries(stored)) await prefs.set(profile.storeId, key, value);
    await prefs.close();
  }
  return { dir, dataDir, profile, args: ['--no-sim', '--config', config, '--extra-ca', ca] };
}

export interface StackOptions {
  /** Seeds a stored login, as a returning user has. */
  signedInAs?: string;
  password?: string;
}

/**
 * sim in the test's own process (so the test turns its knobs) and the host as `npm start` runs it,
 * pointed at that sim.
 */
export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const sim = await startSim({ log: () => {} });
  const files = await hostFilesFor(sim, { prefix: 'qy-stack-', ...opts });
  const host = await startHost({ dataDir: files.dataDir, args: files.args });
  return {
    sim,
    host,
    async stop() {
      await host.stop();
      await sim.close();
      await rm(files.dir, { recursive: true, force: true });
    },
  };
}

export interface Journey {
  stack: Stack;
  phone: PhoneBrowser;
}

/**
 * A journey's start: the stack, then `prepare` (sim's knobs and records, before the page first
 * asks anything), then the phone, on the host's address unless `goto` is false. What was started
 * is stopped again when a step fails, since the suite's tearDown never gets hold of it then.
 */
export async function openJourney(
  opts: StackOptions & { prepare?: (stack: Stack) => void | Promise<void>; goto?: boolean } = {},
): Promise<Journey> {
  const stack = await startStack(opts);
  let phone: PhoneBrowser | undefined;
  try {
    await opts.prepare?.(stack);
    phone = await openPhone();
    if (opts.goto !== false) await phone.page.goto(stack.host.url);
    return { stack, phone };
  } catch (err) {
    await phone?.close();
    await stack.stop();
    throw err;
  }
}

/** The end of every journey: nothing tried to leave the machine, then the browser and the stack go. */
export async function tearDown(phone?: PhoneBrowser, stack?: { stop(): Promise<void> }): Promise<void> {
  expect(phone?.offMachine ?? []).toEqual([]);
  await phone?.close();
  await stack?.stop();
}

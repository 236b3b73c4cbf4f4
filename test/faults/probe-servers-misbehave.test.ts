import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Sim, startSim } from '../../sim/index';
import type { ProbeKnob } from '../../sim/probe-servers';
import { Global } from '../../src/core/global';
import { API } from '../../src/service/api';
import { FAILURE_DELAY, type Server } from '../../src/service/models';
import { PingServer } from '../../src/trace/ping-server';
import { type NodeTestApp, startTestApp } from '../app/start-test-app';

/** 3 s for the connect plus 3 s for the reply, and some room for a busy machine. */
const PROBE_BOUND_MS = 6500;

// VPN servers are on the far side of networks that eat packets, reset connections and meddle with
// bytes. A probe of such a server must end with the failure delay, and in bounded time, so the
// server list fills in and the fastest choice is not held up.
describe('probe servers that misbehave', () => {
  let sim: Sim;
  let env: NodeTestApp;
  let servers: Server[];

  beforeAll(async () => {
    sim = await startSim({ log: () => {} });
    env = await startTestApp({ ports: 'node', against: sim });
    expect(await API.autoSelectAPI(true)).toBe(true);
    expect(await API.login('free@sim.qingyu.test', 'demo1234')).toBe(0);
    await Global.fetchUserInfo();
    servers = (await Global.updateServer()) ?? [];
    expect(servers.flatMap((s) => s.meta).length).toBeGreaterThan(8);
  });

  afterAll(async () => {
    await env?.close();
    await sim?.close();
  });

  const KNOBS: readonly ProbeKnob[] = ['silent', 'close', 'wrong'];

  it.each(KNOBS)('a server that is %s gives the failure delay in bounded time', async (knob) => {
    const meta = servers[KNOBS.indexOf(knob)]?.meta[0];
    if (!meta) throw new Error('too few servers');
    sim.probes.setKnob(meta.address, knob);
    const started = performance.now();
    expect(await PingServer.tcpPing(meta)).toBe(FAILURE_DELAY);
    expect(performance.now() - started).toBeLessThan(PROBE_BOUND_MS);
    expect(meta.delay).toBe(FAILURE_DELAY);
    sim.probes.setKnob(meta.address, 'ok');
  });

  it('one bad server in a group costs only its own entry', async () => {
    const all = servers.flatMap((s) => s.meta);
    const bad = new Map(KNOBS.map((knob, i) => [all[i * 3]?.address ?? '', knob]));
    for (const [address, knob] of bad) sim.probes.setKnob(address, knob);

    await Global.pingServer(servers);
    for (const m of all) {
      if (bad.has(m.address)) expect(m.delay, m.address).toBe(FAILURE_DELAY);
      else expect(m.delay, m.address).toBeLessThan(FAILURE_DELAY);
    }
    // The fastest choice passes over the failed entries.
    const [chosen, backup] = await Global.getWorkingServer();
    for (const s of [chosen, backup]) expect(s?.meta.some((m) => m.delay < FAILURE_DELAY)).toBe(true);
  });
});

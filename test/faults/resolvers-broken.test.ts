import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ResolverKnob, type Sim, startSim } from '../../sim/index';
import { Global } from '../../src/core/global';
import { PrefKeys } from '../../src/core/platform-preferences';
import { API } from '../../src/service/api';
import { HTTPDNS } from '../../src/service/httpdns';
import { type NodeTestApp, startTestApp } from '../app/start-test-app';

const RESOLVERS = ['resolver1', 'resolver2', 'resolver3', 'resolver4'] as const;

// Where DNS-over-HTTPS is blocked or tampered with, every resolver fails at once. The app must then
// reach the service through its fixed fallback endpoints, which need no name resolution.
describe('every DNS-over-HTTPS resolver is broken', () => {
  let sim: Sim;
  let env: NodeTestApp;

  beforeAll(async () => {
    sim = await startSim({ log: () => {} });
  });

  beforeEach(async () => {
    env = await startTestApp({ ports: 'node', against: sim });
  });

  afterEach(async () => {
    await env?.close();
    await sim.knobs.reset();
  });

  afterAll(async () => {
    await sim?.close();
  });

  const breakAll = (knob: ResolverKnob) => {
    for (const id of RESOLVERS) sim.knobs.resolver(id, knob);
  };

  it.each(['fail', 'garbage', 'empty'] as const)(
    'answering %s: the selection goes through a fallback endpoint',
    async (knob) => {
      breakAll(knob);
      expect(await API.autoSelectAPI(true)).toBe(true);
      expect([sim.endpoints.fallback1, sim.endpoints.fallback2]).toContain(API.session?.getEndpoint());
      expect(await API.login('free@sim.qingyu.test', 'demo1234')).toBe(0);
      expect((await API.userInfo())?.meta.email).toBe('free@sim.qingyu.test');
      // Every resolver was really asked: none was skipped on the way to the fallback.
      const asked = new Set(sim.requests.filter((r) => r.path === '/resolve').map((r) => r.listener));
      expect([...asked].sort()).toEqual([...RESOLVERS]);
      // The fallbacks' address stays outside the tunnel, like any endpoint's.
      expect(API.doNotRoute.slice(-2)).toEqual(['127.0.0.1', '127.0.0.1']);
    },
  );

  it('keeps a discovered endpoint list when the resolvers break later', async () => {
    expect(await API.autoSelectAPI(true)).toBe(true);
    const discovered = Global.prefs().getStringList(PrefKeys.apiEndpoints);
    expect(discovered).toEqual([sim.endpoints.api1, sim.endpoints.api2, sim.endpoints.api3]);

    breakAll('fail');
    HTTPDNS.cache.clear();
    expect(await API.autoSelectAPI(false)).toBe(true);
    expect([sim.endpoints.fallback1, sim.endpoints.fallback2]).toContain(API.session?.getEndpoint());
    // The fallback is a way through, not a better list: the next start still tries the real ones.
    expect(Global.prefs().getStringList(PrefKeys.apiEndpoints)).toEqual(discovered);
  });
});

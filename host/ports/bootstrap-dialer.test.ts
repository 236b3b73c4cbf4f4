/*
 * Starts a simulated service with its direct way blocked and sends HTTP requests through the
 * bootstrap tunnel, with the right guest token and with a wrong one. Both HTTP ports are built
 * from addresses and the CA that exist only once the sim runs, and the tests share them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Sim, startSim } from '../../sim/index';
import { embeddedProfile } from '../../src/core/app-config';
import { createLoopbackGuard } from '../net/loopback-guard';
import { createHttpPort, type NodeHttpPort } from './http';

const GUEST = embeddedProfile().bootstrapGuestToken ?? '';

describe('requests through the bootstrap tunnel', () => {
  let sim: Sim;
  let http: NodeHttpPort;
  let wrongToken: NodeHttpPort;

  // Reads `sim` when called, so it works only after startSim has resolved.
  const port = (guestToken: string) =>
    createHttpPort({
      guard: createLoopbackGuard(true),
      extraCa: sim.caPem,
      isAllowedPath: () => false,
      bootstrap: { server: sim.bootstrap.address, guestToken, tunnelCa: sim.caPem },
    });

  beforeAll(async () => {
    sim = await startSim({ log: () => {} });
    // Stays set for the whole suite, so a success below cannot have come over a direct connection.
    sim.knobs.directBlocked = true;
    http = port(GUEST);
    wrongToken = port('not-the-guest-token');
  });
  afterAll(async () => {
    await Promise.all([http.close(), wrongToken.close()]);
    await sim.close();
  });

  const deviceConfig = () => `${sim.endpoints.fallback1}/api/v1/device_config?device=android`;

  it('reaches a blocked endpoint over TLS and h2, and a blocked resolver in the clear, while the direct way fails', async () => {
    const direct = await http.request({ url: deviceConfig(), connectTimeoutMs: 2000 });
    expect(direct.ok).toBe(false);

    const tunnelled = await http.request({ url: deviceConfig(), viaBootstrap: true });
    expect(tunnelled).toMatchObject({ ok: true, status: 200, protocol: 'h2' });
    const resolver = sim.addresses.resolvers[0];
    // For http: the connector hands over the tunnel's socket itself, with no second TLS session
    // inside it.
    const answer = await http.request({
      url: `http://${resolver}/resolve?name=api1.sim.qingyu.test&type=1`,
      viaBootstrap: true,
    });
    expect(answer).toMatchObject({ ok: true, status: 200 });
    // A pinned name goes to the pinned address, and TLS still names the host.
    const pinned = await http.request({
      url: `${sim.endpoints.api1}/api/v1/device_config?device=android`,
      resolvedIp: '127.0.0.1',
      viaBootstrap: true,
    });
    expect(pinned).toMatchObject({ ok: true, status: 200 });
  });

  it.each([
    ['a public address', () => 'http://192.0.2.10/', 'refused'],
    ['a site of the machine that is not the API', () => sim.addresses.website, 'connect'],
  ])('refuses %s', async (_what, url, kind) => {
    const r = await http.request({ url: url(), viaBootstrap: true });
    expect(r).toMatchObject({ ok: false, kind });
  });

  it('fails without naming the token when the server refuses it', async () => {
    const r = await wrongToken.request({ url: deviceConfig(), viaBootstrap: true });
    expect(r.ok).toBe(false);
    // expect does not narrow the type; this check lets TypeScript see `kind` and `message`.
    if (!r.ok) {
      expect(r.kind).toBe('connect');
      expect(r.message).not.toContain('not-the-guest-token');
    }
  });
});

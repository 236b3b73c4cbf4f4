/*
 * Runs the host's HTTP port against a live sim and checks two ways in: by name, where a sim
 * resolver is asked for the address first, and by address alone. One sim and one port serve both
 * tests. The sim starts first because the port needs its CA, and the port closes first so that its
 * connections are gone before the sim stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAILS, DEMO_PASSWORD, type Sim, startSim } from '../../sim/index';
import { createLoopbackGuard } from '../net/loopback-guard';
import { createHttpPort, type NodeHttpPort } from './http';

// The host's own HTTP port (undici, loopback guard on, sim's CA added) against sim: the pairing
// that `npm start` runs.
let sim: Sim;
let http: NodeHttpPort;
beforeAll(async () => {
  sim = await startSim({ log: () => {} });
  http = createHttpPort({ guard: createLoopbackGuard(true), extraCa: sim.caPem, isAllowedPath: () => false });
});
afterAll(async () => {
  await http.close();
  await sim.close();
});

async function resolveA(name: string): Promise<string> {
  const res = await http.request({
    url: `https://${sim.addresses.resolvers[3]}/resolve?name=${name}&type=1`,
  });
  // The port reports a failed request as a value, so it is turned into a throw here to fail the
  // test with the port's own message.
  if (!res.ok) throw new Error(res.message);
  return (JSON.parse(res.body) as { Answer: { data: string }[] }).Answer[0]?.data ?? '';
}

describe('the host HTTP client against sim', () => {
  it('reaches a named endpoint over h2 with the address its resolver gave, and gets the cookie', async () => {
    const url = new URL(sim.endpoints.api2);
    const resolvedIp = await resolveA(url.hostname);
    const res = await http.request({
      url: `${sim.endpoints.api2}/api/v1/login`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: { kind: 'text', text: JSON.stringify({ email: DEMO_EMAILS.free, password: DEMO_PASSWORD }) },
      resolvedIp,
    });
    expect(res).toMatchObject({
      ok: true,
      status: 200,
      protocol: 'h2',
      setCookies: [expect.stringMatching(/^qy_session=/)],
    });
  });

  it('reaches the IP-literal fallback and the plain endpoint without any name resolution', async () => {
    const fallback = await http.request({
      url: `${sim.addresses.fallbackEndpoints[0]}/api/v1/device_config?device=android`,
    });
    expect(fallback).toMatchObject({ ok: true, status: 200, protocol: 'h2' });
    // The URL dials the loopback address directly, while the Host header still names the endpoint;
    // the last assertion checks that sim received that name and port.
    const plain = new URL(sim.endpoints.api3);
    const res = await http.request({
      url: `http://127.0.0.1:${plain.port}/api/v1/device_config?device=android`,
      headers: { host: plain.host },
    });
    expect(res).toMatchObject({ ok: true, status: 200 });
    expect(sim.requests.at(-1)?.headers.host).toBe(plain.host);
  });
});

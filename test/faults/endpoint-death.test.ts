import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Sim, startSim } from '../../sim/index';
import { API } from '../../src/service/api';
import { type NodeTestApp, startTestApp } from '../app/start-test-app';

// The endpoint the app chose goes away while the app runs (its machine fails, a firewall starts
// dropping it). Every operation must end with its failure value instead of hanging or throwing,
// and the next selection (the app does one on coming back to the foreground) must move on.
describe('the selected endpoint dies mid-session', () => {
  let sim: Sim;
  let env: NodeTestApp;
  const requests = vi.fn();

  beforeAll(async () => {
    sim = await startSim({ log: () => {} });
    env = await startTestApp({ ports: 'node', against: sim });
    // api1 is made to win the first race: the others answer late.
    await sim.knobs.endpoint('api2', { delayMs: 400 });
    await sim.knobs.endpoint('api3', { delayMs: 400 });
    expect(await API.autoSelectAPI(false)).toBe(true);
    expect(API.session?.getEndpoint()).toBe(sim.endpoints.api1);
    await sim.knobs.endpoint('api2', 'ok');
    await sim.knobs.endpoint('api3', 'ok');
    expect(await API.login('vip@sim.qingyu.test', 'demo1234')).toBe(0);
    expect((await API.userInfo())?.meta.email).toBe('vip@sim.qingyu.test');

    const http = env.node.http;
    const request = http.request.bind(http);
    vi.spyOn(http, 'request').mockImplementation((req) => {
      requests(new URL(req.url).pathname);
      return request(req);
    });
    await sim.knobs.endpoint('api1', 'down');
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    await env?.close();
    await sim?.close();
  });

  it('every operation tries three times, then answers its failure value', async () => {
    const cases = [
      ['/api/v1/user/info', () => API.userInfo(), null],
      ['/api/v1/user/servers', () => API.getServerList(), null],
      ['/api/v1/timestamp', () => API.getServerTime(), null],
      ['/api/v1/login', () => API.login('vip@sim.qingyu.test', 'demo1234'), -13],
    ] as const;
    const answers = await Promise.all(cases.map(([, call]) => call()));
    expect(answers).toEqual(cases.map(([, , failure]) => failure));
    for (const [path] of cases)
      expect(
        requests.mock.calls.filter(([p]) => p === path),
        path,
      ).toHaveLength(3);
  });

  it('recovers on the next selection and keeps the login', async () => {
    expect(await API.autoSelectAPI(false)).toBe(true);
    expect([sim.endpoints.api2, sim.endpoints.api3]).toContain(API.session?.getEndpoint());
    expect((await API.userInfo())?.meta.email).toBe('vip@sim.qingyu.test');
    expect((await API.getServerList())?.length).toBeGreaterThan(0);
  });

  it('goes back to the endpoint once it is up again and the others fail', async () => {
    await sim.knobs.endpoint('api1', 'ok');
    await sim.knobs.endpoint('api2', 'down');
    await sim.knobs.endpoint('api3', 'fail');
    expect(await API.autoSelectAPI(false)).toBe(true);
    expect(API.session?.getEndpoint()).toBe(sim.endpoints.api1);
    expect((await API.userInfo())?.meta.email).toBe('vip@sim.qingyu.test');
  });
});

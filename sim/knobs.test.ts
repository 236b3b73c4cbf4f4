/*
 * Drives the knobs of one running sim over real connections and checks what a client sees and what
 * the request log keeps. All tests share that sim, so knobs and log are put back before each one.
 * A knob acts either in the handler, after the request was logged, or, for 'down', on the
 * listening socket itself.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sim, startSim } from './index';
import { apiClient } from './testing/api-client';

let sim: Sim;
let api: ReturnType<typeof apiClient>;
beforeAll(async () => {
  sim = await startSim({ log: () => {} });
  api = apiClient(sim);
});
afterAll(() => sim.close());
// The reset also starts listeners that a test left down, so it has to be awaited. The log is
// emptied in place because sim keeps pushing to this same array.
beforeEach(async () => {
  await sim.knobs.reset();
  sim.requests.length = 0;
});

const CONFIG = '/api/v1/device_config?device=android';

/** Whether the call is still unanswered after a moment; the call's later outcome is ignored. */
async function stillPending(call: Promise<unknown>): Promise<boolean> {
  call.catch(() => {});
  // An answer and a failure both count as settled and give false; only a call still open after 300
  // ms gives true.
  return (await Promise.race([
    call.then(
      () => false,
      () => false,
    ),
    sleep(300).then(() => true),
  ])) as boolean;
}

describe('endpoint knobs', () => {
  it('fail: answers 503 on that endpoint only', async () => {
    await sim.knobs.endpoint('api2', 'fail');
    expect((await api.call(CONFIG, { endpoint: 'api2' })).status).toBe(503);
    expect((await api.call(CONFIG, { endpoint: 'api1' })).status).toBe(200);
  });

  it('stall: takes the request and never answers', async () => {
    await sim.knobs.endpoint('fallback1', 'stall');
    expect(await stillPending(api.call(CONFIG, { endpoint: 'fallback1' }))).toBe(true);
    // The request is logged before the handler is asked, so even one that is never answered shows
    // up.
    expect(sim.requests.map((r) => [r.listener, r.path])).toContainEqual([
      'fallback1',
      '/api/v1/device_config',
    ]);
  });

  it('delay: answers, but not before the delay has passed', async () => {
    await sim.knobs.endpoint('api3', { delayMs: 400 });
    const started = Date.now();
    expect((await api.call(CONFIG, { endpoint: 'api3' })).status).toBe(200);
    // Leaves 10 ms of slack below the 400 ms delay, as the timer and Date.now() need not agree
    // exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });

  it('down: cuts open connections, refuses new ones, and serves on the same port once back up', async () => {
    await sim.knobs.endpoint('api1', { delayMs: 60_000 });
    const inFlight = api.call(CONFIG, { endpoint: 'api1' });
    // The call rejects while 'down' is still being awaited, before the expectation below looks at
    // it; without this handler that would be an unhandled rejection.
    inFlight.catch(() => {});
    // Going down before the request has arrived would test a refused connection instead of a cut
    // one.
    while (!sim.requests.some((r) => r.listener === 'api1')) await sleep(10);
    await sim.knobs.endpoint('api1', 'down');
    await expect(inFlight).rejects.toThrow();
    await expect(api.call(CONFIG, { endpoint: 'api1' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await sim.knobs.endpoint('api1', 'ok');
    expect((await api.call(CONFIG, { endpoint: 'api1' })).status).toBe(200);
  });

  it('an operation knob touches that path on every endpoint and nothing else', async () => {
    sim.knobs.operation('/api/v1/timestamp', 'fail');
    for (const endpoint of ['api1', 'fallback2'] as const) {
      expect((await api.call('/api/v1/timestamp', { endpoint })).status).toBe(503);
    }
    expect((await api.call(CONFIG)).status).toBe(200);
  });
});

describe('request log', () => {
  it('records listener, method, path, query, headers, protocol and body', async () => {
    await api.call('/api/v1/login', { body: { email: 'a@b.cd', password: 'x' }, endpoint: 'api2' });
    await api.call(CONFIG, { endpoint: 'api3' });
    // Matches the whole array, so exactly these two entries must be there, in call order.
    expect(sim.requests).toEqual([
      expect.objectContaining({
        listener: 'api2',
        method: 'POST',
        path: '/api/v1/login',
        protocol: 'h2',
        body: JSON.stringify({ email: 'a@b.cd', password: 'x' }),
        headers: expect.objectContaining({ 'content-type': 'application/json' }),
      }),
      expect.objectContaining({
        listener: 'api3',
        method: 'GET',
        query: { device: 'android' },
        protocol: 'http/1.1',
      }),
    ]);
  });
});

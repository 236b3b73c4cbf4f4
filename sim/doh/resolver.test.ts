/*
 * Starts one sim for all the tests here and queries its four resolvers over HTTP and HTTPS,
 * checking the JSON answers, CNAME chains and the knobs that make a resolver misbehave. `ask`
 * sends a query and `answers` takes the records from the body. Because the sim is shared, the
 * knobs are reset before each test, and a test that adds a name to the zone removes it again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sim, startSim } from '../index';
import type { ResolverId } from '../port-plan';
import { simRequest } from '../testing/client';

let sim: Sim;
beforeAll(async () => {
  sim = await startSim({ log: () => {} });
});
afterAll(() => sim.close());
beforeEach(() => sim.knobs.reset());

/**
 * The number is the resolver's place in `sim.addresses.resolvers`, and `ask` also picks the scheme
 * by it.
 */
const RESOLVERS: [ResolverId, number][] = [
  ['resolver1', 0],
  ['resolver2', 1],
  ['resolver3', 2],
  ['resolver4', 3],
];

/** Asks a resolver the way the app does: plain HTTP for the first two, HTTPS for the others. */
async function ask(index: number, name: string, type: string | number) {
  const scheme = index < 2 ? 'http' : 'https';
  const res = await simRequest({
    url: `${scheme}://${sim.addresses.resolvers[index]}/resolve?name=${name}&type=${type}`,
    ca: sim.caPem,
  });
  return res;
}

/**
 * Gives undefined when there are no records, since the resolver then leaves the Answer key out
 * instead of sending an empty list.
 */
const answers = (text: string) => (JSON.parse(text) as { Answer?: { type: number; data: string }[] }).Answer;

describe('DNS-over-HTTPS answers', () => {
  it.each(RESOLVERS)(
    '%s lists every endpoint in the TXT records of the first discovery name',
    async (_id, i) => {
      const res = await ask(i, sim.addresses.discoveryNames[0], 16);
      expect(res.status).toBe(200);
      const data = answers(res.text)?.map((a) => a.data) ?? [];
      // The public resolvers quote TXT data; one record comes without quotes.
      expect(data.filter((d) => d.startsWith('"'))).toHaveLength(2);
      // Only the outer quotes are cut. The comparison after this also fixes the order of the
      // endpoints.
      const stripped = data.map((d) => (d.startsWith('"') ? d.slice(1, -1) : d));
      expect(stripped).toEqual([sim.endpoints.api1, sim.endpoints.api2, sim.endpoints.api3]);
    },
  );

  it('lists only the second endpoint under the second discovery name, the type given by name', async () => {
    const res = await ask(0, sim.addresses.discoveryNames[1], 'TXT');
    expect(answers(res.text)).toEqual([
      expect.objectContaining({ type: 16, data: `"${sim.endpoints.api2}"` }),
    ]);
  });

  // In the alias case the A query meets a CNAME first, so the chain record (5) comes before the
  // address (1). In the last case the target has no records, but the chain already holds one
  // answer, so the status stays 0 and not 3.
  it.each([
    ['api1.sim.qingyu.test', [[1, '127.0.0.1']]],
    ['API3.sim.qingyu.test.', [[1, '127.0.0.1']]],
    [
      'alias.sim.qingyu.test',
      [
        [5, 'api1.sim.qingyu.test.'],
        [1, '127.0.0.1'],
      ],
    ],
    ['cname-only.sim.qingyu.test', [[5, 'edge.sim.qingyu.test.']]],
  ])('answers the A query of %s', async (name, expected) => {
    const res = await ask(2, name, 1);
    expect(JSON.parse(res.text).Status).toBe(0);
    expect(answers(res.text)?.map((a) => [a.type, a.data])).toEqual(expected);
  });

  it('gives NXDOMAIN without answers for a name it does not know', async () => {
    const body = JSON.parse((await ask(1, 'nobody.sim.qingyu.test', 1)).text);
    expect(body.Status).toBe(3);
    expect(body.Answer).toBeUndefined();
  });

  it('names a charset on the plain resolvers only', async () => {
    expect((await ask(0, 'api1.sim.qingyu.test', 1)).headers['content-type']).toMatch(/charset=UTF-8/);
    // An exact match, so a charset added to this type would fail the test.
    expect((await ask(3, 'api1.sim.qingyu.test', 1)).headers['content-type']).toBe('application/dns-json');
  });
});

describe('resolver knobs', () => {
  /** The answer's records; null when the body is not JSON. */
  const records = (text: string) => {
    // Tells two failures apart: the error text and the HTML page do not parse and give null, while
    // the "empty" knob sends valid JSON without Answer and gives an empty list.
    try {
      return (JSON.parse(text) as { Answer?: unknown[] }).Answer ?? [];
    } catch {
      return null;
    }
  };

  it.each([
    ['fail', 500, null],
    ['garbage', 200, null],
    ['empty', 200, []],
  ] as const)(
    '%s: answers %i with records %o, while the other resolvers still answer',
    async (knob, status, expected) => {
      // resolver2 is the one at index 1; the last check asks index 0, which must still list all
      // three endpoints.
      sim.knobs.resolver('resolver2', knob);
      const res = await ask(1, sim.addresses.discoveryNames[0], 16);
      expect(res.status).toBe(status);
      expect(records(res.text)).toEqual(expected);
      expect(records((await ask(0, sim.addresses.discoveryNames[0], 16)).text)).toHaveLength(3);
    },
  );

  it('serves names the test adds while running', async () => {
    // The handler looks in the zone on each query, so a change shows at once. After the delete the
    // same name must give NXDOMAIN, whatever TTL the earlier answer carried.
    sim.zone.set('extra.sim.qingyu.test', { A: ['127.0.9.9'] });
    expect(answers((await ask(0, 'extra.sim.qingyu.test', 'A')).text)?.[0]?.data).toBe('127.0.9.9');
    sim.zone.delete('extra.sim.qingyu.test');
    expect(JSON.parse((await ask(0, 'extra.sim.qingyu.test', 'A')).text).Status).toBe(3);
  });
});

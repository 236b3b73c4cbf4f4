import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAILS, type Sim, startSim } from '../index';
import { pipelined, RawClient } from '../testing/socks-bytes';
import { AUTH_STATUS, HEALTH_TARGET } from './wire';

let sim: Sim;

beforeAll(async () => {
  sim = await startSim({ log: () => {} });
});
afterAll(() => sim.close());

/** The first address of a city of the given kind, as the server list gives it. */
function addressOf(vip: boolean): string {
  const city = sim.state.servers.find((s) => s.vip === vip);
  const address = city?.meta[0]?.address;
  if (!address) throw new Error(`no ${vip ? 'VIP' : 'free'} city`);
  return address;
}

const tokenOf = (email: string) => sim.state.accounts.byEmail(email)?.token ?? '';

/** The authentication status a city's server answers a token with. */
async function statusAt(address: string, token: string): Promise<number | undefined> {
  const c = await RawClient.open(address, sim.caPem);
  const all = await c.send(pipelined(token, { host: HEALTH_TARGET, port: 0 })).untilClosed();
  return all[3];
}

describe('a VIP city admits only accounts with VIP time left', () => {
  it.each<[string, string, boolean, number]>([
    ['a free account', DEMO_EMAILS.free, true, AUTH_STATUS.vipExpire],
    ['a free account', DEMO_EMAILS.free, false, AUTH_STATUS.ok],
    ['a VIP account', DEMO_EMAILS.vip, true, AUTH_STATUS.ok],
    // Refusals that hold on every city come first: the client learns the cause it can act on.
    ['an expired account out of traffic', DEMO_EMAILS.empty, true, AUTH_STATUS.outOfTraffic],
    ['a disabled account', DEMO_EMAILS.disabled, true, AUTH_STATUS.userDisabled],
  ])('%s (%s), at a VIP city %s, is answered %i', async (_name, email, vip, status) => {
    const address = addressOf(vip);
    expect(await statusAt(address, tokenOf(email))).toBe(status);
    expect(sim.tunnels.authAttempts.at(-1)).toMatchObject({ address, status });
  });
});

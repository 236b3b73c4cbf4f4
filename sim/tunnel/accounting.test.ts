/*
 * Drives real tunnel connections against one running sim and compares the bytes a client sent and
 * received with what the account is charged. Traffic is counted live while a session stands and
 * moves to usedTraffic when its last connection closes, so the tests wait for `sim.tunnels.idle`
 * before reading the final figure. The tests share the sim and its free account, and their order
 * matters: the cut-off test leaves that account with no allowance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAILS, type Sim, startSim } from '../index';
import type { Account } from '../state/accounts';
import { ADMITTED_REPLY_LENGTH, httpGet, pipelined, RawClient, type Target } from '../testing/socks-bytes';
import { HEALTH_TARGET } from './wire';

let sim: Sim;
let free: Account;
let address: string;
/** The free cities' addresses: a VIP city would turn the free account away. */
let freeAddresses: string[];
let stream: Target & { name: string };

beforeAll(async () => {
  sim = await startSim({ log: () => {} });
  const account = sim.state.accounts.byEmail(DEMO_EMAILS.free);
  if (!account) throw new Error('no free demo account');
  free = account;
  freeAddresses = sim.probes
    .entries()
    .filter((e) => !e.vip)
    .map((e) => e.address);
  // The downloads use the third free city; the first two are left for the second connections that
  // the tests hold open.
  address = freeAddresses[2] ?? '';
  const s = sim.world.sites.stream;
  stream = { host: s.name, port: s.port, name: s.name };
});
afterAll(() => sim.close());

const download = (bytes: number) => httpGet(stream.name, `/stream?bytes=${bytes}`);

/** A tunnel of the free account to the stream site, asking for `bytes`; gives the client. */
async function fetchThrough(at: string, bytes: number, ca: string | undefined = sim.caPem) {
  const c = await RawClient.open(at, ca);
  c.send(pipelined(free.token, stream, download(bytes)));
  return c;
}

describe('tunnelled bytes', () => {
  it('are counted live, both ways, and added to "used_traffic" when the last connection of the session closes', async () => {
    const usedBefore = free.usedTraffic;
    // Opened without a CA, so this tunnel runs over plain TCP. Its only task is to keep the
    // session alive while the download on another city ends.
    const idle = await RawClient.open(freeAddresses[0] ?? '');
    idle.send(pipelined(free.token, { host: sim.world.sites.echo.name, port: sim.world.sites.echo.port }));
    // Waiting for the full reply makes sure this connection is admitted before the download
    // starts; otherwise the download could be the session's only connection and be charged on
    // closing.
    await idle.bytes(ADMITTED_REPLY_LENGTH);

    const c = await fetchThrough(address, 300_000);
    // The handshake replies are not counted traffic, so they are taken off. What remains is the
    // HTTP head plus the body, hence more than 300,000.
    const received = (await c.untilClosed()).length - ADMITTED_REPLY_LENGTH;
    const sent = download(300_000).length;
    expect(received).toBeGreaterThan(300_000);
    expect(sim.tunnels.connectionsOf(free.token).find((r) => r.address === address)).toMatchObject({
      bytesUp: sent,
      bytesDown: received,
    });
    // The echo connection still stands: the session goes on, and nothing is charged yet.
    expect(sim.tunnels.liveBytes(free.token)).toBe(sent + received);
    expect(free.usedTraffic).toBe(usedBefore);

    idle.close();
    await sim.tunnels.idle(free.token);
    expect(free.usedTraffic).toBe(usedBefore + sent + received);
    expect(sim.tunnels.liveBytes(free.token)).toBe(0);
  });

  it('cost nothing on the health target', async () => {
    const usedBefore = free.usedTraffic;
    const c = await RawClient.open(address);
    // The early bytes "ignored" travel with the handshake, so the check covers a client that does
    // send a payload.
    await c
      .send(pipelined(free.token, { host: HEALTH_TARGET, port: 0 }, Buffer.from('ignored')))
      .untilClosed();
    await sim.tunnels.idle(free.token);
    expect(free.usedTraffic).toBe(usedBefore);
  });
});

describe('an account without VIP time that reaches its allowance', () => {
  it('is cut mid-session on every city, charged exactly its allowance, and refused from then on', async () => {
    const allowance = 200_000;
    // Leaves exactly 200,000 bytes before the limit, whatever the demo account had used.
    free.usedTraffic = free.totalTraffic - allowance;
    const other = await RawClient.open(freeAddresses[1] ?? '', sim.caPem);
    other.send(pipelined(free.token, { host: sim.world.sites.echo.name, port: sim.world.sites.echo.port }));
    await other.bytes(ADMITTED_REPLY_LENGTH);

    const c = await fetchThrough(address, 5_000_000, undefined);
    const received = (await c.untilClosed()).length - ADMITTED_REPLY_LENGTH;
    expect(c.closed).toBe(true);
    // Both directions draw on the allowance: the request's own length and the bytes received must
    // add up to 200,000, to the byte.
    expect(received + download(5_000_000).length).toBe(allowance);
    // This connection sent no payload and nobody closes it here, so its end shows that the cut
    // reaches the other city.
    await other.untilClosed();
    expect(other.closed).toBe(true);

    await sim.tunnels.idle(free.token);
    expect(free.usedTraffic).toBe(free.totalTraffic);
    const again = await RawClient.open(address, sim.caPem);
    // The bytes are the method choice (5, 2) and a failed authentication (1, 1): the refusal comes
    // before any CONNECT reply.
    expect([...(await again.send(pipelined(free.token, stream)).untilClosed())]).toEqual([5, 2, 1, 1]);
  });

  it('is never cut while it has VIP time', async () => {
    const vip = sim.state.accounts.byEmail(DEMO_EMAILS.vip);
    if (!vip) throw new Error('no VIP demo account');
    // The account must already be over its allowance, or the download would prove nothing about
    // VIP time.
    expect(vip.usedTraffic).toBeGreaterThan(vip.totalTraffic);
    const c = await RawClient.open(address, sim.caPem);
    const all = await c.send(pipelined(vip.token, stream, download(1_000_000))).untilClosed();
    expect(all.length - ADMITTED_REPLY_LENGTH).toBeGreaterThan(1_000_000);
  });
});

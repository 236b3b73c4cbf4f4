/*
 * Starts one sim and drives a single city address of it over real sockets, comparing the raw bytes
 * that come back with the replies expected. The sim, the address, the admitted token and the echo
 * server are shared by the tests, so knobs have to be reset between them. Many tests send the
 * whole handshake in one write and read until the server closes. The replies then sit at fixed
 * offsets: method at 0, authentication at 2, CONNECT at 4, payload from 14. Some tests also
 * compare the sim's own connection and authentication records with what the client saw.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { SocksClient } from 'socks';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAILS, type Sim, startSim } from '../index';
import { authBytes, greeting, pipelined, RawClient, requestBytes, type Target } from '../testing/socks-bytes';
import { HEALTH_TARGET, type TunnelRefusal } from './wire';

const PROBE = Buffer.from([3, 8, 0, 1, 2, 3, 4, 5, 6, 7, 8]);
/**
 * Differs from the probe in its first byte alone; the other ten come back unchanged.
 */
const PROBE_REPLY = Buffer.from([4, 8, 0, 1, 2, 3, 4, 5, 6, 7, 8]);
/**
 * Port 0 does no harm here: the health name is matched before any address is resolved or dialled.
 */
const HEALTH: Target = { host: HEALTH_TARGET, port: 0 };
/** Method reply, authentication success and a CONNECT success: the first 4 + 2 + 2 bytes. */
const ADMITTED = Buffer.from([5, 2, 1, 0, 5, 0]);

let sim: Sim;
let address: string;
let vipToken: string;
let echo: { server: Server; target: Target };

/** An echo server inside sim's abroad range, standing in for any site of the outside world. */
async function startEcho(): Promise<{ server: Server; target: Target }> {
  // With `allowHalfOpen`, the pipe is what ends the writing side, once the client's end has come
  // through it.
  const server = createServer({ allowHalfOpen: true }, (s: Socket) => s.pipe(s));
  await new Promise<void>((r) => server.listen(0, '127.20.0.250', () => r()));
  // Port 0 lets the system choose, so the real port can be read only after the listen callback has
  // run.
  const port = (server.address() as { port: number }).port;
  return { server, target: { host: '127.20.0.250', port } };
}

beforeAll(async () => {
  sim = await startSim({ log: () => {} });
  address = sim.probes.addresses()[0] as string;
  vipToken = sim.state.accounts.byEmail(DEMO_EMAILS.vip)?.token ?? '';
  echo = await startEcho();
});
afterAll(async () => {
  echo.server.close();
  await sim.close();
});
// A knob stays on the shared address or token; without the reset, a refusal set in one test would
// fail the next one.
afterEach(async () => {
  await sim.knobs.reset();
});

describe('a city port tells its protocols apart by the first byte', () => {
  it('answers the latency probe as before', async () => {
    const c = await RawClient.open(address);
    expect(await c.send(PROBE).bytes(11)).toEqual(PROBE_REPLY);
    c.close();
  });

  it.each([
    ['SOCKS5 in the clear', false],
    ['SOCKS5 inside TLS 1.3', true],
  ])('carries %s to the health target, which the server answers itself', async (_name, secure) => {
    const c = await RawClient.open(address, secure ? sim.caPem : undefined);
    const all = await c.send(pipelined(vipToken, HEALTH)).untilClosed();
    expect(all.subarray(0, 6)).toEqual(ADMITTED);
    // Method and authentication replies take 2 bytes each; the CONNECT reply takes 3 + 1 + 4 + 2 =
    // 10 with an IPv4 bound address. A total of 14 shows that no payload followed.
    expect(all).toHaveLength(4 + 10);
    expect(c.closed).toBe(true);
    expect(sim.tunnels.connectionsOf(vipToken).at(-1)).toMatchObject({
      target: `${HEALTH_TARGET}:0`,
      reply: 0,
      secure,
      address,
      bytesUp: 0,
      bytesDown: 0,
    });
  });

  it('closes a connection that starts with anything else', async () => {
    const c = await RawClient.open(address);
    expect(await c.send(Buffer.from('GET / HTTP/1.1\r\n\r\n')).untilClosed()).toHaveLength(0);
    expect(c.closed).toBe(true);
  });

  it('serves a standard SOCKS5 client that waits for every reply', async () => {
    const [ip = '', port = ''] = address.split(':');
    // The token goes in both fields because the server refuses a username that differs from the
    // password.
    const { socket } = await SocksClient.createConnection({
      proxy: { host: ip, port: Number(port), type: 5, userId: vipToken, password: vipToken },
      command: 'connect',
      destination: echo.target,
    });
    socket.write('ping');
    const back = await new Promise<Buffer>((r) => socket.once('data', r));
    expect(back.toString()).toBe('ping');
    socket.destroy();
  });
});

describe('a pipelined handshake', () => {
  it('keeps the payload bytes sent right behind the CONNECT, and passes on a half-close', async () => {
    const early = Buffer.from('early bytes, before any reply');
    const c = await RawClient.open(address, sim.caPem);
    c.send(pipelined(vipToken, echo.target, early));
    // The end may arrive while the handshake is still being read. Fields already buffered can
    // still be read after it, and the relay forwards the early bytes before passing the end on.
    c.stream.end();
    const all = await c.untilClosed();
    expect(all.subarray(0, 6)).toEqual(ADMITTED);
    // The reply names the address the server left from: the city's own IP.
    const cityIp = address.slice(0, address.lastIndexOf(':'));
    // Offset 6 is the reserved byte, 7 the address type, 8 to 11 the IP, and 12 to 13 the port,
    // which is left unchecked.
    expect([...all.subarray(7, 12)]).toEqual([1, ...cityIp.split('.').map(Number)]);
    expect(all.subarray(14).toString()).toBe(early.toString());
  });

  it('is refused by a server knobbed to refuse it, and served by that server step by step', async () => {
    sim.knobs.tunnel(address, 'noPipelining');
    const eager = await RawClient.open(address);
    // The method reply is written before the pipelining check, so these two bytes arrive and the
    // authentication sent along gets no answer.
    expect(await eager.send(pipelined(vipToken, HEALTH)).untilClosed()).toEqual(Buffer.from([5, 2]));

    const patient = await RawClient.open(address);
    expect(await patient.send(greeting()).bytes(2)).toEqual(Buffer.from([5, 2]));
    // The count runs from the start of the connection: four bytes are the method reply again plus
    // the authentication reply.
    expect(await patient.send(authBytes(vipToken)).bytes(4)).toEqual(Buffer.from([5, 2, 1, 0]));
    expect((await patient.send(requestBytes(HEALTH)).untilClosed()).subarray(4, 6)).toEqual(
      Buffer.from([5, 0]),
    );
  });
});

describe('knobs that make a city address misbehave', () => {
  it.each([
    { knob: 'stall' as const, answer: '', closed: false },
    { knob: 'garbage' as const, answer: 'HTTP/1.1 400 Bad Request', closed: true },
  ])('$knob: after TLS the greeting gets $answer', async ({ knob, answer, closed }) => {
    sim.knobs.tunnel(address, knob);
    const c = await RawClient.open(address, sim.caPem);
    const got = await c.send(pipelined(vipToken, HEALTH)).untilClosed(400);
    // For the stalled server nothing arrives, and splitting an empty text still gives one empty
    // first line.
    expect(got.toString().split('\r\n')[0] ?? '').toBe(answer);
    expect(c.closed).toBe(closed);
    c.close();
  });

  it('down: connections are refused and open ones cut, until it serves again on the same port', async () => {
    const open = await RawClient.open(address, sim.caPem);
    open.send(pipelined(vipToken, echo.target));
    // Waits until the tunnel is admitted, so that the cut hits an open connection and not a
    // handshake.
    await open.bytes(6);
    await sim.tunnels.setDown(address, true);
    await open.untilClosed();
    expect(open.closed).toBe(true);
    await expect(RawClient.open(address)).rejects.toThrow('ECONNREFUSED');
    await sim.tunnels.setDown(address, false);
    const c = await RawClient.open(address);
    expect(await c.send(PROBE).bytes(11)).toEqual(PROBE_REPLY);
    c.close();
  });
});

describe('authentication', () => {
  const refused = async (bytes: Buffer) => {
    const c = await RawClient.open(address, sim.caPem);
    const all = await c.send(bytes).untilClosed();
    expect(c.closed).toBe(true);
    return [...all];
  };

  it.each<[TunnelRefusal, number]>([
    ['outOfTraffic', 1],
    ['vipExpire', 2],
    ['tooManyDevice', 3],
    ['userDisabled', 4],
  ])('refuses a token knobbed %s with status %i, then closes', async (reason, status) => {
    sim.knobs.refuseToken(vipToken, reason);
    // The CONNECT was already sent, but a refused authentication ends the handshake before it is
    // read, so no third reply follows.
    expect(await refused(pipelined(vipToken, HEALTH))).toEqual([5, 2, 1, status]);
    expect(sim.tunnels.authAttempts.at(-1)).toMatchObject({ token: vipToken, address, status });
  });

  // Tokens are given as functions because this table is built while tests are collected, before
  // `beforeAll` has set `sim`.
  it.each([
    ['the disabled account', () => sim.state.accounts.byEmail(DEMO_EMAILS.disabled)?.token ?? '', 4],
    ['the account out of traffic', () => sim.state.accounts.byEmail(DEMO_EMAILS.empty)?.token ?? '', 1],
    ['an unknown token', () => 'f'.repeat(32), 0xff],
  ])('refuses %s by its state', async (_name, token, status) => {
    expect(await refused(pipelined(token(), HEALTH))).toEqual([5, 2, 1, status]);
  });

  it('refuses a username that differs from the password', async () => {
    // The mismatch is caught in the handshake itself, before the token is looked up, and answered
    // with the unknown-token status.
    const bytes = Buffer.concat([greeting(), authBytes(vipToken, `${vipToken}x`), requestBytes(HEALTH)]);
    expect(await refused(bytes)).toEqual([5, 2, 1, 0xff]);
  });

  it.each([
    ['no authentication', [0]],
    ['GSSAPI and no authentication', [1, 0]],
  ])('answers a greeting offering only %s with "no acceptable method"', async (_name, methods) => {
    expect(await refused(greeting(methods))).toEqual([5, 0xff]);
  });
});

describe('requests', () => {
  const replyTo = async (target: Target, command = 1) => {
    const c = await RawClient.open(address, sim.caPem);
    const bytes = Buffer.concat([greeting(), authBytes(vipToken), requestBytes(target, command)]);
    const all = await c.send(bytes).untilClosed();
    // Offset 5 is the reply code: four bytes of earlier replies, then the version byte.
    return all[5];
  };

  it.each([
    ['BIND', 2],
    ['UDP ASSOCIATE', 3],
  ])('refuses %s as an unsupported command', async (_name, command) => {
    // The echo target is reachable, so the refusal can come only from the command, which is
    // checked after address and port are read.
    expect(await replyTo(echo.target, command)).toBe(0x07);
  });

  it.each<{ name: string; target: Target; reply: number }>([
    { name: 'a name outside sim', target: { host: 'www.outside.example', port: 443 }, reply: 0x02 },
    { name: "sim's own service address", target: { host: '127.0.0.1', port: 18080 }, reply: 0x02 },
    { name: 'an address beyond loopback', target: { host: '192.0.2.10', port: 80 }, reply: 0x02 },
    { name: 'an IPv6 address', target: { host: '::1', port: 80 }, reply: 0x02 },
    { name: 'an unknown sim name', target: { host: 'nowhere.sim.qingyu.test', port: 80 }, reply: 0x04 },
  ])('answers a CONNECT to $name with reply $reply', async ({ target, reply }) => {
    expect(await replyTo(target)).toBe(reply);
    expect(sim.tunnels.connectionsOf(vipToken).at(-1)).toMatchObject({ reply });
  });

  it('answers a CONNECT to a world address where nothing listens with "connection refused"', async () => {
    // The echo server is bound to its own IP alone, so the same port on the neighbouring address
    // is dialled and refused.
    expect(await replyTo({ host: '127.20.0.251', port: echo.target.port })).toBe(0x05);
  });
});

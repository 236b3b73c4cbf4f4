/*
 * Starts one sim for the whole run and checks its outside world over real sockets: the web sites,
 * the two DNS servers and the country table. Requests reach a site either straight from this
 * process or through the tunnel server at a given address, and the tests compare what the site
 * says it saw in each case. The sites and servers are looked up in the running sim, so their ports
 * are not written down here, while the DNS tests do spell out the expected loopback addresses.
 */
import { createSocket } from 'node:dgram';
import { connect } from 'node:net';
import dnsPacket from 'dns-packet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAILS, type Sim, startSim } from '../index';
import {
  ADMITTED_REPLY_LENGTH,
  httpGet,
  parseHttp,
  pipelined,
  RawClient,
  type Target,
} from '../testing/socks-bytes';
import { RESOLVER_TARGET } from '../tunnel/wire';
import { countryOf } from './ranges';

let sim: Sim;
let token: string;

beforeAll(async () => {
  sim = await startSim({ log: () => {} });
  token = sim.state.accounts.byEmail(DEMO_EMAILS.vip)?.token ?? '';
});
afterAll(() => sim.close());

/**
 * Throws on an address that no tunnel server has, so a wrong or missing address fails with its own
 * message and not later as a mismatch in some expectation.
 */
const cityOf = (address: string) => {
  const entry = sim.tunnels.entries().find((e) => e.address === address);
  if (!entry) throw new Error(`no city at ${address}`);
  return entry;
};

/** The whole answer to `early`, sent through the tunnel of `address` to `target` in one write. */
async function through(address: string, target: Target, early: Buffer): Promise<Buffer> {
  // The tunnel request and the first bytes for the target leave in one write, so the server must
  // pass on data that arrived before it had answered. Reading then goes on until the connection
  // closes, which is why the handwritten POST further down asks for Connection: close.
  const c = await RawClient.open(address, sim.caPem);
  const all = await c.send(pipelined(token, target, early)).untilClosed(5000);
  // Checked before the prefix is cut off: a refused request would otherwise surface as an
  // unreadable HTTP answer.
  expect(all[5]).toBe(0);
  return all.subarray(ADMITTED_REPLY_LENGTH);
}

/** A GET straight to a site, optionally from a given local address. */
async function direct(ip: string, port: number, path: string, localAddress?: string) {
  // The key is left out when no local address is given, and the system then picks the source
  // address itself.
  const socket = connect({ host: ip, port, ...(localAddress ? { localAddress } : {}) });
  const chunks: Buffer[] = [];
  socket.on('data', (c) => chunks.push(c));
  // Written before the connection is up; Node holds the bytes until it is.
  socket.write(httpGet('site', path));
  await new Promise((r) => socket.once('close', r));
  return parseHttp(Buffer.concat(chunks));
}

describe('abroad sites', () => {
  it('name the city whose server carried the request, in HTML and in JSON', async () => {
    // Takes the first and the last server, so the city in the answer has to follow the connection
    // that carried the request.
    const [first = '', other = ''] = [sim.probes.addresses()[0], sim.probes.addresses().at(-1)];
    const { abroad } = sim.world.sites;
    const target = { host: abroad.name, port: abroad.port };
    const json = parseHttp(await through(first, target, httpGet(abroad.name, '/json')));
    // Matches only the listed fields; the site also sends source_port and server_id. The source is
    // the city's own IP, because the tunnel server opens its outgoing connection from there.
    expect(JSON.parse(json.body.toString())).toMatchObject({
      site: abroad.name,
      city: cityOf(first).city,
      server_address: first,
      source: cityOf(first).ip,
    });
    const page = parseHttp(await through(other, target, httpGet(abroad.name, '/')));
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body.toString()).toContain(`<p id="city">${cityOf(other).city}</p>`);
  });

  it("refuse a direct visit, even from a city's own address", async () => {
    const { abroad } = sim.world.sites;
    // The site looks up the pair of address and port in the tunnel servers' record. Binding to a
    // city's IP gives a matching address, but the port belongs to this socket, so the visit still
    // gets the 403.
    for (const localAddress of [undefined, cityOf(sim.probes.addresses()[0] ?? '').ip]) {
      const answer = await direct(abroad.ip, abroad.port, '/json', localAddress);
      expect(answer.status).toBe(403);
      expect(answer.headers.connection).toBe('close');
    }
  });

  it('stream an exact body on request, and echo one back', async () => {
    const address = sim.probes.addresses()[0] ?? '';
    const { stream, echo } = sim.world.sites;
    // The size is no multiple of the 65536-byte chunk: 15 full chunks make 983040 bytes, and a cut
    // one of 16963 bytes completes 1000003. The target is given by IP here and by name in the
    // other tests, so both forms are covered.
    const big = parseHttp(
      await through(
        address,
        { host: stream.ip, port: stream.port },
        httpGet(stream.name, '/stream?bytes=1000003'),
      ),
    );
    expect(big.body.length).toBe(1_000_003);
    expect(big.headers['content-length']).toBe('1000003');

    // Larger than 64 KiB, so the body does not fit one chunk of that size. The site repeats the
    // request's Content-Length in its answer.
    const body = Buffer.alloc(70_000, 'x');
    const post = Buffer.concat([
      Buffer.from(
        `POST /echo HTTP/1.1\r\nHost: ${echo.name}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      ),
      body,
    ]);
    const back = parseHttp(await through(address, { host: echo.name, port: echo.port }, post));
    expect(back.body.equals(body)).toBe(true);
  });

  // Each value fails another part of the check: -1 is below zero, 1.5 is no integer, "lots"
  // becomes NaN, and 2 ** 60 is beyond the safe integers, so it is refused before the comparison
  // with 16 GiB.
  it.each(['-1', '1.5', 'lots', String(2 ** 60)])('refuse a stream size of %s', async (bytes) => {
    const address = sim.probes.addresses()[0] ?? '';
    const { stream } = sim.world.sites;
    const answer = parseHttp(
      await through(
        address,
        { host: stream.name, port: stream.port },
        httpGet(stream.name, `/stream?bytes=${bytes}`),
      ),
    );
    expect(answer.status).toBe(400);
  });
});

describe('the domestic site', () => {
  it('names the source address it saw: 127.0.0.1 directly, the city through the tunnel', async () => {
    const { domestic } = sim.world.sites;
    const seen = await direct(domestic.ip, domestic.port, '/json');
    expect(JSON.parse(seen.body.toString())).toMatchObject({ site: domestic.name, source: '127.0.0.1' });
    // The domestic site adds no city to its JSON, so the source address is the one sign that the
    // request came through the tunnel.
    const address = sim.probes.addresses()[1] ?? '';
    const via = parseHttp(
      await through(address, { host: domestic.name, port: domestic.port }, httpGet(domestic.name, '/json')),
    );
    expect(JSON.parse(via.body.toString()).source).toBe(cityOf(address).ip);
  });
});

const query = (name: string, type: 'A' | 'TXT' = 'A') =>
  dnsPacket.encode({ type: 'query', id: 7, flags: dnsPacket.RECURSION_DESIRED, questions: [{ type, name }] });

async function udpAsk(address: string, name: string) {
  const [ip = '', port = ''] = address.split(':');
  const socket = createSocket('udp4');
  // Listens before sending, so the reply cannot be missed. There is no timeout of its own: an
  // unanswered query ends with the test's time limit.
  const answer = new Promise<Buffer>((r) => socket.once('message', r));
  socket.send(query(name), Number(port), ip);
  const reply = dnsPacket.decode(await answer);
  socket.close();
  return reply;
}

/**
 * Some record types carry no data field; they give an empty string, which keeps the list as long
 * as the answers.
 */
const dataOf = (p: dnsPacket.Packet) => (p.answers ?? []).map((a) => ('data' in a ? String(a.data) : ''));
const RCODE: Record<string, number> = { NOERROR: 0, NXDOMAIN: 3, REFUSED: 5 };

/**
 * DNS over TCP puts a two-byte length, high byte first, before each message: 300 bytes give 1 and
 * 44, as 1 * 256 + 44 = 300.
 */
const framed = (message: Buffer) =>
  Buffer.concat([Buffer.from([message.length >> 8, message.length & 0xff]), message]);

describe('the DNS servers', () => {
  it.each<{ name: string; server: 'dns' | 'adBlockDns'; rcode: string; data: string[] }>([
    { name: 'abroad.sim.qingyu.test', server: 'dns', rcode: 'NOERROR', data: ['127.20.0.1'] },
    { name: 'ads.sim.qingyu.test', server: 'dns', rcode: 'NOERROR', data: ['127.20.0.9'] },
    { name: 'ads.sim.qingyu.test', server: 'adBlockDns', rcode: 'NOERROR', data: ['0.0.0.0'] },
    { name: 'banner.tracker.sim.qingyu.test', server: 'adBlockDns', rcode: 'NOERROR', data: ['0.0.0.0'] },
    { name: 'domestic.sim.qingyu.test', server: 'adBlockDns', rcode: 'NOERROR', data: ['127.86.0.1'] },
    { name: 'nowhere.sim.qingyu.test', server: 'dns', rcode: 'NXDOMAIN', data: [] },
    { name: 'www.outside.example', server: 'adBlockDns', rcode: 'REFUSED', data: [] },
  ])('$server answers $name over UDP with $rcode $data', async ({ name, server, rcode, data }) => {
    const reply = await udpAsk(sim.world[server].address, name);
    expect(reply.id).toBe(7);
    // The response code is the low four bits of the DNS flags.
    expect((reply.flags ?? 0) & 0xf).toBe(RCODE[rcode]);
    expect(dataOf(reply)).toEqual(data);
  });

  /** The answers to `names` asked in one write over DNS over TCP, the client ending its side after them. */
  async function tcpAsk(client: RawClient, names: string[], skip = 0) {
    client.send(Buffer.concat(names.map((n) => framed(query(n)))));
    // Ends only the sending side; the answers still come in, and the server's close then completes
    // the read.
    client.stream.end();
    let rest = (await client.untilClosed()).subarray(skip);
    const replies = [];
    // Walks the frames by their length prefix: with a length of 50 the message is bytes 2 to 51,
    // and the next frame starts at 52.
    while (rest.length >= 2) {
      replies.push(dnsPacket.decode(rest.subarray(2, 2 + rest.readUInt16BE(0))));
      rest = rest.subarray(2 + rest.readUInt16BE(0));
    }
    return replies.map(dataOf);
  }

  it('answers several queries on one TCP connection, directly and through the resolver target', async () => {
    const names = ['echo.sim.qingyu.test', 'stream.sim.qingyu.test'];
    const direct = await tcpAsk(await RawClient.open(sim.world.dns.address), names);
    expect(direct).toEqual([['127.20.0.2'], ['127.20.0.3']]);

    const tunnel = await RawClient.open(sim.probes.addresses()[0] ?? '', sim.caPem);
    // Sent without early data; the reply to it comes first in the same stream as the DNS answers,
    // so tcpAsk skips that many bytes.
    tunnel.send(pipelined(token, { host: RESOLVER_TARGET, port: 53 }));
    expect(await tcpAsk(tunnel, names, ADMITTED_REPLY_LENGTH)).toEqual(direct);
  });
});

describe('the country table', () => {
  it('gives CN for the domestic range only', () => {
    const t = sim.countryTable;
    const city = sim.tunnels.entries()[0];
    expect([countryOf(t, '127.86.3.4'), countryOf(t, '127.20.0.1'), countryOf(t, '127.0.0.1')]).toEqual([
      'CN',
      'US',
      null,
    ]);
    // A city's address may have another country or none; it just must not count as domestic.
    expect(countryOf(t, city?.ip ?? '')).not.toBe('CN');
  });
});

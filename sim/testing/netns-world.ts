// sim's tunnel servers (one city each), an abroad and a domestic site and a resolver, for a test's
// "world" network namespace (run with tsx inside it). The sites and the resolver take direct
// callers too and log every source address, so that an arrival from the client's own address
// shows a leak. The servers can be taken down and brought back, as a city that fails.
import { createSocket } from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import { createSecureContext } from 'node:tls';
import { embeddedProfile } from '../../src/platform/profile';
import { createSimCa } from '../certs';
import { DEMO_EMAILS } from '../demo/accounts';
import { Zone } from '../doh/zone';
import { SimState } from '../state/sim-state';
import { OutgoingRecord } from '../tunnel/outgoing';
import { TunnelBook } from '../tunnel/tunnel-book';
import { serveTunnel } from '../tunnel/tunnel-server';
import { answerQuery } from '../world/dns-server';
import { stream } from '../world/sites';
import { serveLines } from './line-rpc';

/**
 * The order of the arguments is fixed: first server, resolver, abroad site, domestic site, then
 * any number of further servers, each of which becomes one more city.
 */
const [serverIp = '', resolverIp = '', abroadIp = '', domesticIp = '', ...moreServers] =
  process.argv.slice(2);
const serverIps = [serverIp, ...moreServers];
const SERVER_PORT = 8443;
const NET = new net.BlockList();
NET.addSubnet('198.18.0.0', 15, 'ipv4');
const bare = (a: string | undefined) => (a ?? '').replace(/^::ffff:/, '');

async function main() {
  // The log must go to stderr: stdout carries the JSON answers of serveLines.
  const log = (line: string) => process.stderr.write(`[world] ${line}\n`);
  const ca = await createSimCa('netns world CA');
  // One certificate names every server address, so a single secure context serves all cities.
  const leaf = await ca.issue(serverIps);
  const profile = embeddedProfile();
  const state = new SimState('http://127.0.0.1:1', {
    suffix: profile.digestSuffix,
    key: profile.digestKey,
    iv: profile.digestIv,
  });
  const token = state.accounts.byEmail(DEMO_EMAILS.vip)?.token ?? '';
  // The tunnel servers and the resolver share this zone, so a name leads to the same site through
  // the tunnel and directly.
  const zone = new Zone();
  zone.set('abroad.sim.qingyu.test', { A: [abroadIp] });
  zone.set('domestic.sim.qingyu.test', { A: [domesticIp] });
  const ctx = {
    book: new TunnelBook(state.accounts, () => null, log),
    zone,
    outgoing: new OutgoingRecord(),
    secureContext: createSecureContext({ ...leaf, minVersion: 'TLSv1.3' }),
    resolver: () => ({ ip: resolverIp, port: 53 }),
    knob: () => 'ok' as const,
    reachable: (ip: string) => NET.check(ip, 'ipv4'),
  };
  // Open client connections of all cities, kept because closing a server does not break them;
  // serversDown does that itself.
  const sockets = new Set<net.Socket>();
  const tunnels = serverIps.map((ip, i) => {
    const entry = { serverId: `netns-${i}`, city: `netns-${i}`, address: `${ip}:${SERVER_PORT}`, ip };
    const server = net.createServer((s) => {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
      // Looks at the first chunk to learn its first byte, which serveTunnel takes as an argument.
      // Pausing before the unshift keeps the chunk in the socket's buffer, so the handshake still
      // reads the stream from its start.
      s.once('data', (chunk: Buffer) => {
        s.pause();
        s.unshift(chunk);
        serveTunnel(s, chunk[0] ?? 0, entry, ctx);
      });
      s.on('error', () => s.destroy());
    });
    return { ip, server };
  });
  // A server that already listens is skipped, so a repeated call does no harm, and each city
  // returns on its old address and port.
  const serversUp = () =>
    Promise.all(
      tunnels.map(
        ({ ip, server }) =>
          new Promise<void>((r) => (server.listening ? r() : server.listen(SERVER_PORT, ip, r))),
      ),
    );
  /** Every city fails at once: no new connections, and the standing ones broken. */
  const serversDown = async () => {
    // The order matters: close() stops new connections at once but calls back only when the
    // standing ones are gone. Awaiting it before destroying the sockets would hang on any open
    // tunnel.
    const closed = Promise.all(
      tunnels.map(
        ({ server }) => new Promise<void>((r) => (server.listening ? server.close(() => r()) : r())),
      ),
    );
    for (const s of sockets) s.destroy();
    await closed;
  };
  await serversUp();

  const arrivals: { site: string; source: string }[] = [];
  const queries: { source: string; transport: string }[] = [];
  const udpArrivals: { source: string; port: number }[] = [];
  const sites = [
    ['abroad', abroadIp],
    ['domestic', domesticIp],
  ] as const;
  for (const [site, ip] of sites) {
    const server = http.createServer((req, res) => {
      const source = bare(req.socket.remoteAddress);
      arrivals.push({ site, source });
      if (req.url?.startsWith('/bytes/')) {
        // "/bytes/" is 7 characters long, so "/bytes/5000" asks stream for 5000.
        stream(res, Number(req.url.slice(7)));
        return;
      }
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ site, source }));
    });
    server.keepAliveTimeout = 1;
    await new Promise<void>((r) => server.listen(80, ip, r));
    // Any UDP that arrives at a site is logged: system-wide mode lets none through but DNS.
    const u = createSocket('udp4');
    u.on('message', (_m, from) => udpArrivals.push({ source: from.address, port: from.port }));
    await new Promise<void>((r) => u.bind(9999, ip, r));
  }
  const dnsUdp = createSocket('udp4');
  dnsUdp.on('message', (msg, from) => {
    queries.push({ source: from.address, transport: 'udp' });
    const answer = answerQuery(msg, zone, new Set());
    // A query without an answer is met with silence here, while over TCP it ends the connection.
    if (answer) dnsUdp.send(answer, from.port, from.address);
  });
  await new Promise<void>((r) => dnsUdp.bind(53, resolverIp, r));
  const dnsTcp = net.createServer((s) => {
    // Logged once per connection, however many queries it carries; UDP logs each datagram.
    queries.push({ source: bare(s.remoteAddress), transport: 'tcp' });
    let buf = Buffer.alloc(0);
    s.on('error', () => s.destroy());
    s.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      // DNS over TCP puts a two-byte big-endian length before each message, and a chunk may hold
      // part of one or several. With a length of 29, the loop waits for 31 bytes, takes bytes 2 to
      // 30 as the query and keeps the rest for the next round.
      while (buf.length >= 2 && buf.length >= 2 + buf.readUInt16BE(0)) {
        const q = buf.subarray(2, 2 + buf.readUInt16BE(0));
        buf = buf.subarray(2 + q.length);
        const a = answerQuery(q, zone, new Set());
        if (!a) return void s.destroy();
        const framed = Buffer.alloc(2 + a.length);
        framed.writeUInt16BE(a.length, 0);
        a.copy(framed, 2);
        s.write(framed);
      }
    });
  });
  await new Promise<void>((r) => dnsTcp.listen(53, resolverIp, r));

  // Starts only after every listener is bound, so the first answer a test gets already means that
  // the servers, sites and resolver are up.
  serveLines({
    info: () => ({ ca: ca.cert, token, servers: serverIps.map((ip) => `${ip}:${SERVER_PORT}`) }),
    arrivals: () => arrivals,
    queries: () => queries,
    udpArrivals: () => udpArrivals,
    serversDown,
    serversUp,
    // Empties the arrays in place, because the listeners and the handlers above hold these same
    // arrays.
    clear: () => {
      arrivals.length = 0;
      queries.length = 0;
      udpArrivals.length = 0;
    },
  });
  log('ready');
}

// A failed start exits the process, which makes spawnLines reject the calls still waiting in the
// parent.
void main().catch((err) => {
  process.stderr.write(`${String(err)}\n`);
  process.exit(1);
});

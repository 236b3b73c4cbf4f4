/*
 * Answers DNS queries over UDP and TCP on one shared port number. Both transports pass each
 * message to the same pure function, which returns an encoded reply or null; on null, UDP stays
 * silent and TCP drops the connection. Starting up binds TCP first to learn the port, then UDP to
 * that number, and closing ends the open TCP connections before both listeners.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import dnsPacket, { type Answer, type Packet } from 'dns-packet';
import { RR_TYPE, type Zone } from '../doh/zone';
import { inSimDomain, normaliseName } from '../port-plan';

/**
 * These values fit the low four bits of the DNS flags word, so a reply can OR one straight in.
 */
const RCODE = { noError: 0, formErr: 1, nxDomain: 3, refused: 5 } as const;
const TTL = 300;
const TCP_IDLE_MS = 30_000;
const MAX_TCP_MESSAGE = 4096;

export interface DnsServer {
  ip: string;
  /** The same port for UDP and TCP. */
  port: number;
  /** "ip:port", as a start map's "dns" names a resolver. */
  address: string;
  close(): Promise<void>;
}

/**
 * The answer to one query, from sim's zone alone: names outside sim are refused (sim never
 * forwards a query anywhere). A name in `blocked` (or under one) gets 0.0.0.0, as ad-blocking
 * resolvers answer, so a client's connection to it fails at once.
 */
export function answerQuery(query: Buffer, zone: Zone, blocked: ReadonlySet<string>): Buffer | null {
  let packet: Packet;
  try {
    packet = dnsPacket.decode(query);
  } catch {
    return null;
  }
  // Ignoring responses keeps two servers from answering each other without end.
  if (packet.type !== 'query') return null;
  const question = packet.questions?.[0];
  // The id and questions are echoed so the client can pair the reply with its query, and its
  // recursion-desired bit is copied back.
  const reply = (rcode: number, answers: Answer[] = []) =>
    dnsPacket.encode({
      type: 'response',
      id: packet.id ?? 0,
      flags: dnsPacket.AUTHORITATIVE_ANSWER | ((packet.flags ?? 0) & dnsPacket.RECURSION_DESIRED) | rcode,
      questions: packet.questions ?? [],
      answers,
    });
  if (!question || packet.questions?.length !== 1) return reply(RCODE.formErr);
  const name = normaliseName(question.name);
  // The added dot keeps the match on label borders: blocking "ads.test" also covers "x.ads.test"
  // but not "myads.test". Entries are compared as given, so they must already be in normalised
  // form.
  const isBlocked = [...blocked].some((b) => name === b || name.endsWith(`.${b}`));
  if (isBlocked) {
    // Other record types get an empty success, so the client finds no other address to use
    // instead.
    const a: Answer[] =
      question.type === 'A' ? [{ type: 'A', name: question.name, ttl: TTL, data: '0.0.0.0' }] : [];
    return reply(RCODE.noError, a);
  }
  if (!inSimDomain(name)) return reply(RCODE.refused);
  const type = RR_TYPE[question.type as keyof typeof RR_TYPE];
  // A type the zone has no number for still tells an existing name (success, no answers) from an
  // unknown one.
  if (type === undefined) return reply(zone.get(name) ? RCODE.noError : RCODE.nxDomain);
  const found = zone.lookup(name, type);
  const answers = found.answers.map((a): Answer => {
    const owner = a.name.replace(/\.$/, '');
    if (a.type === RR_TYPE.CNAME)
      return { type: 'CNAME', name: owner, ttl: a.TTL, data: a.data.replace(/\.$/, '') };
    // Only the outer pair of quotes is removed from the text; quotes inside it stay.
    if (a.type === RR_TYPE.TXT)
      return { type: 'TXT', name: owner, ttl: a.TTL, data: a.data.replace(/^"|"$/g, '') };
    return { type: 'A', name: owner, ttl: a.TTL, data: a.data };
  });
  return reply(found.status === 3 ? RCODE.nxDomain : RCODE.noError, answers);
}

/** A DNS server for sim's zone on `ip`, over UDP and over TCP (two-byte length before each message). */
export async function startDnsServer(
  ip: string,
  port: number,
  zone: Zone,
  blocked: ReadonlySet<string> = new Set(),
): Promise<DnsServer> {
  // Holds the open TCP connections, since closing a server waits for them to end and would
  // otherwise hang on an idle client.
  const sockets = new Set<Socket>();
  const tcp = createServer((s) => serveTcp(s, zone, blocked, sockets));
  let udp: UdpSocket | null = null;
  // With an ephemeral port the UDP side may find the TCP side's number taken: try another.
  for (let attempt = 0; ; attempt++) {
    const bound = await listenTcp(tcp, ip, port);
    try {
      udp = await bindUdp(ip, bound);
      break;
    } catch (err) {
      // TCP must stop listening before the next round can call listen on the same server. With
      // port 0 there are up to six rounds, each with a fresh port; a fixed port fails at the first
      // clash.
      await new Promise<void>((r) => tcp.close(() => r()));
      if (port !== 0 || attempt >= 5)
        throw new Error(`sim cannot start the DNS server on ${ip}:${bound}: ${err}`);
    }
  }
  // The constant keeps the non-null type inside the callbacks, which the reassigned variable would
  // lose.
  const served = udp;
  served.on('message', (msg, from) => {
    const out = answerQuery(msg, zone, blocked);
    if (out) served.send(out, from.port, from.address);
  });
  const boundPort = (tcp.address() as AddressInfo).port;
  return {
    ip,
    port: boundPort,
    address: `${ip}:${boundPort}`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await Promise.all([
        new Promise<void>((r) => tcp.close(() => r())),
        new Promise<void>((r) => served.close(() => r())),
      ]);
    },
  };
}

function serveTcp(socket: Socket, zone: Zone, blocked: ReadonlySet<string>, sockets: Set<Socket>): void {
  sockets.add(socket);
  socket.once('close', () => sockets.delete(socket));
  socket.setNoDelay(true);
  socket.setTimeout(TCP_IDLE_MS, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  let buffered = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    // TCP keeps no message borders, so a chunk may hold part of a query or several. If the prefix
    // says 30 and 22 bytes have come in, the loop waits until there are 32.
    buffered = Buffer.concat([buffered, chunk]);
    while (buffered.length >= 2) {
      const length = buffered.readUInt16BE(0);
      if (length > MAX_TCP_MESSAGE) return void socket.destroy();
      if (buffered.length < 2 + length) return;
      const out = answerQuery(buffered.subarray(2, 2 + length), zone, blocked);
      // The query is cut off before the reply goes out, so the loop moves on to the next one and
      // replies keep the order of the queries.
      buffered = buffered.subarray(2 + length);
      if (!out) return void socket.destroy();
      const framed = Buffer.alloc(2 + out.length);
      framed.writeUInt16BE(out.length, 0);
      out.copy(framed, 2);
      socket.write(framed);
    }
  });
}

function listenTcp(server: Server, ip: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) =>
      reject(new Error(`sim cannot start the DNS server on ${ip}:${port}: ${err.message}`));
    server.once('error', onError);
    server.listen(port, ip, () => {
      // Each retry calls this again on the same server, so a listener left behind would pile up.
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function bindUdp(ip: string, port: number): Promise<UdpSocket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(port, ip, () => {
      socket.off('error', reject);
      // A socket error with no listener would be thrown and end the process; a failed send is
      // dropped here instead.
      socket.on('error', () => {});
      resolve(socket);
    });
  });
}

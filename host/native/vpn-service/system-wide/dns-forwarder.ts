// The engine's resolver for the whole machine: the table sends every query to port 53 (UDP and
// TCP) here, and each goes on through the tunnel as DNS over TCP, so no query leaves directly.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import net from 'node:net';
import { type DnsOverTcpOptions, dnsFrame, exchangeDns, MAX_DNS_MESSAGE } from '../tunnel/dns-over-tcp';
import { onLowPort } from './low-ports';

export interface DnsForwarder {
  readonly port: number;
  close(): Promise<void>;
}

export type ForwarderOptions = DnsOverTcpOptions & {
  /** A port below 1024 (the table's redirect target), else any free one. */
  lowPort?: boolean;
};

const MAX_TCP_CLIENTS = 256;

/** One query through the tunnel; its answer, or null (the client then retries or gives up). */
async function ask(o: ForwarderOptions, query: Buffer): Promise<Buffer | null> {
  if (query.length < 12 || query.length > MAX_DNS_MESSAGE) return null;
  const r = await exchangeDns(o, query);
  return r.ok ? r.answer : null;
}

/** Listens on 127.0.0.1, the same port for UDP and TCP. */
export async function startDnsForwarder(o: ForwarderOptions): Promise<DnsForwarder> {
  const clients = new Set<net.Socket>();
  const tcp = net.createServer((c) => serveTcp(c, o, clients));
  tcp.maxConnections = MAX_TCP_CLIENTS;
  // The same port for both: try one, and another when either half is taken.
  const bindBoth = async (want: number): Promise<UdpSocket | null> => {
    const listening = await new Promise<boolean>((resolve) => {
      const fail = () => resolve(false);
      tcp.once('error', fail);
      tcp.listen(want, '127.0.0.1', () => {
        tcp.off('error', fail);
        resolve(true);
      });
    });
    if (!listening) return null;
    const port = (tcp.address() as net.AddressInfo).port;
    const u = createSocket('udp4');
    const bound = await new Promise<boolean>((resolve) => {
      u.once('error', () => resolve(false));
      u.bind(port, '127.0.0.1', () => resolve(true));
    });
    if (bound) return u;
    u.close();
    await new Promise<void>((r) => tcp.close(() => r()));
    return null;
  };
  let udp: UdpSocket | null = null;
  if (o.lowPort) udp = await onLowPort(bindBoth);
  else
    for (let attempt = 0; !udp; attempt++) {
      udp = await bindBoth(0);
      if (!udp && attempt >= 5) throw new Error('no port free for both UDP and TCP on 127.0.0.1');
    }
  const u = udp;
  u.on('error', () => {});
  u.on('message', (msg, from) => {
    void ask(o, msg).then((answer) => {
      if (answer) u.send(answer, from.port, from.address);
    });
  });
  return {
    port: (tcp.address() as net.AddressInfo).port,
    close: async () => {
      for (const c of clients) c.destroy();
      await Promise.all([
        new Promise<void>((r) => tcp.close(() => r())),
        new Promise<void>((r) => u.close(() => r())),
      ]);
    },
  };
}

function serveTcp(c: net.Socket, o: ForwarderOptions, clients: Set<net.Socket>): void {
  clients.add(c);
  c.once('close', () => clients.delete(c));
  c.on('error', () => c.destroy());
  c.setNoDelay(true);
  c.setTimeout(o.timeoutMs * 3, () => c.destroy());
  let buf = Buffer.alloc(0);
  let busy = false;
  const next = () => {
    if (busy || buf.length < 2) return;
    const len = buf.readUInt16BE(0);
    if (buf.length < 2 + len) return;
    const query = buf.subarray(2, 2 + len);
    buf = buf.subarray(2 + len);
    busy = true;
    void ask(o, query).then((answer) => {
      busy = false;
      if (!answer) {
        c.destroy();
        return;
      }
      c.write(dnsFrame(answer));
      next();
    });
  };
  c.on('data', (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    next();
  });
}

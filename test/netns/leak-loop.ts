// Runs in a test's client namespace until its stdin ends: every few milliseconds a TCP
// connection to a site outside and DNS queries over UDP and TCP to each resolver it is given,
// a bounded number open at once. With "--stub ADDRESS" it is also a loopback stub resolver that
// passes each query on to the first resolver, as a machine's local DNS cache does. At the end it
// prints one JSON line: how many attempts it made and how many were answered.
import { createSocket } from 'node:dgram';
import net from 'node:net';

const args = process.argv.slice(2);
const stubAt = args[0] === '--stub' ? args[1] : undefined;
const [site = '', ...resolvers] = stubAt ? args.slice(2) : args;
const TICK_MS = 8;
const MAX_OPEN = 48;

/** A query for abroad.sim.qingyu.test A, with a fresh id. */
function query(): Buffer {
  const name = Buffer.concat([
    ...'abroad.sim.qingyu.test'
      .split('.')
      .map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)])),
    Buffer.from([0]),
  ]);
  const head = Buffer.alloc(12);
  head.writeUInt16BE(Math.floor(Math.random() * 65536), 0);
  head.writeUInt16BE(0x0100, 2);
  head.writeUInt16BE(1, 4);
  return Buffer.concat([head, name, Buffer.from([0, 1, 0, 1])]);
}

const counts = { tcp: 0, tcpAnswered: 0, udpDns: 0, udpDnsAnswered: 0, tcpDns: 0, tcpDnsAnswered: 0 };
let open = 0;

function tcpTry(host: string, port: number, payload: Buffer, answered: () => void): void {
  open++;
  const s = net.connect({ host, port });
  let done = false;
  const end = () => {
    if (done) return;
    done = true;
    open--;
    s.destroy();
  };
  s.on('connect', () => s.write(payload));
  s.on('data', () => {
    answered();
    end();
  });
  s.on('error', end);
  s.on('close', end);
  s.setTimeout(1000, end);
}

function udpTry(host: string, answered: () => void): void {
  open++;
  const u = createSocket('udp4');
  let done = false;
  const end = () => {
    if (done) return;
    done = true;
    open--;
    u.close();
  };
  u.on('error', end);
  u.on('message', () => {
    answered();
    end();
  });
  u.send(query(), 53, host);
  setTimeout(end, 800);
}

function framed(q: Buffer): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(q.length, 0);
  return Buffer.concat([b, q]);
}

const timer = setInterval(() => {
  if (open >= MAX_OPEN) return;
  counts.tcp++;
  tcpTry(site, 80, Buffer.from('GET / HTTP/1.1\r\nHost: a\r\n\r\n'), () => counts.tcpAnswered++);
  for (const r of [...resolvers, ...(stubAt ? [stubAt] : [])]) {
    counts.udpDns++;
    udpTry(r, () => counts.udpDnsAnswered++);
    if (r === stubAt) continue;
    counts.tcpDns++;
    tcpTry(r, 53, framed(query()), () => counts.tcpDnsAnswered++);
  }
}, TICK_MS);

async function main() {
  if (stubAt) {
    const stub = createSocket('udp4');
    stub.on('error', () => {});
    stub.on('message', (msg, from) => {
      const up = createSocket('udp4');
      let closed = false;
      const close = () => {
        if (!closed) up.close();
        closed = true;
      };
      up.on('error', close);
      up.on('message', (answer) => {
        stub.send(answer, from.port, from.address);
        close();
      });
      up.send(msg, 53, resolvers[0] ?? '');
      setTimeout(close, 800).unref();
    });
    await new Promise<void>((r) => stub.bind(53, stubAt, r));
  }
  console.log('ready');
  process.stdin.on('end', () => {
    clearInterval(timer);
    setTimeout(() => {
      console.log(JSON.stringify(counts));
      process.exit(0);
    }, 1100);
  });
  process.stdin.resume();
}

void main();

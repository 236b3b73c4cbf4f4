// What the system-wide benchmark runs inside the client namespace (with tsx): a large body, then a
// series of fresh connections, from the abroad site, either straight (system-wide mode takes
// them) or through the engine's SOCKS5 proxy (proxy mode, a program told to use it). Prints one
// JSON line: the body's MiB/s and each connection's milliseconds to the first byte of its answer.
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { socksConnect } from '../host/native/vpn-service/tunnel/testing/proxy-client';
import { fetchRaw } from './tunnel-support';

interface Job {
  /** The engine's proxy, or null to connect straight. */
  proxy: string | null;
  host: string;
  port: number;
  bytes: number;
  setups: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const MiB = 2 ** 20;
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: ${job.host}\r\nConnection: close\r\n\r\n`;

function open(): Promise<net.Socket> {
  const target = { host: job.host, port: job.port };
  if (job.proxy) return socksConnect(job.proxy, target);
  return new Promise((resolve, reject) => {
    const s = net.connect({ ...target, noDelay: true }, () => resolve(s));
    s.once('error', reject);
  });
}

function firstByte(s: Duplex, request: string): Promise<void> {
  return new Promise((resolve, reject) => {
    s.once('data', () => resolve());
    s.once('error', reject);
    s.once('end', () => reject(new Error('closed without an answer')));
    s.resume();
    s.write(request);
  });
}

async function main() {
  const t0 = performance.now();
  const body = await fetchRaw(await open(), get(`/bytes/${job.bytes}`));
  if (body.bytes < job.bytes) throw new Error(`only ${body.bytes} of ${job.bytes} bytes arrived`);
  const mibps = body.bytes / MiB / ((performance.now() - t0) / 1000);
  const setups: number[] = [];
  for (let i = 0; i < job.setups; i++) {
    const t = performance.now();
    const s = await open();
    await firstByte(s, get('/'));
    setups.push(performance.now() - t);
    s.destroy();
  }
  process.stdout.write(`${JSON.stringify({ mibps, setups })}\n`);
}

void main().catch((err) => {
  process.stderr.write(`${String(err)}\n`);
  process.exit(1);
});

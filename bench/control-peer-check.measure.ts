// What the control socket's owner check costs per connection: a status request's round trip with
// and without it, on a quiet machine and with 2 000 more loopback sockets in the kernel's table
// (1 000 idle connections), which the check reads through. BENCH_PEER_ROUNDS sets the requests.
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { it } from 'vitest';
import { listenControlSocket } from '../host/native/vpn-service/control-socket';
import { procPeerCheck } from '../host/native/vpn-service/peer-user';
import { listenOnLoopback } from '../host/testing/listen';
import { report } from './report';
import { median } from './sim-env';
import type { Figure } from './support';

const ROUNDS = Number(process.env.BENCH_PEER_ROUNDS ?? 400);
const handlers = {
  status: () => ({ status: 0, error: 0, data_in: 0, data_out: 0 }),
  listLogs: async () => [],
  readLog: async () => '',
};

function ask(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port }, () => s.write('{"cmd":"status"}'));
    s.on('data', () => {});
    s.on('end', () => {
      s.destroy();
      resolve();
    });
    s.on('error', reject);
  });
}

/** Median milliseconds per request, the two sockets taking turns so that drift hits both alike. */
async function roundTrips(withCheck: number, without: number): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    for (const [port, into] of [
      [withCheck, a],
      [without, b],
    ] as const) {
      const t = performance.now();
      await ask(port);
      into.push(performance.now() - t);
    }
  }
  return [median(a), median(b)];
}

async function idleConnections(count: number): Promise<() => Promise<void>> {
  const held: net.Socket[] = [];
  const { port, close } = await listenOnLoopback(net.createServer((s) => held.push(s)));
  for (let i = 0; i < count; i++) {
    held.push(
      await new Promise<net.Socket>((resolve) => {
        const s = net.connect({ host: '127.0.0.1', port }, () => resolve(s));
      }),
    );
  }
  return async () => {
    for (const s of held) s.destroy();
    await close();
  };
}

it('the control socket’s owner check', async () => {
  const checked = await listenControlSocket(0, handlers, () => {}, { peerCheck: procPeerCheck() });
  const unchecked = await listenControlSocket(0, handlers, () => {}, { peerCheck: null });
  const figures: Figure[] = [];
  const measure = async (label: string) => {
    const [withCheck, without] = await roundTrips(checked.port, unchecked.port);
    figures.push({
      name: `status round trip with the owner check, ${label}`,
      measured: `${withCheck.toFixed(3)} ms`,
      bound: `${without.toFixed(3)} ms without it`,
      ratio: withCheck / without,
      note: `the check adds ${(withCheck - without).toFixed(3)} ms per connection`,
    });
  };
  await measure('quiet machine');
  const release = await idleConnections(1000);
  await measure('1 000 more loopback connections open');
  await release();
  await Promise.all([checked.close(), unchecked.close()]);
  await report('control-peer-check', figures);
});

// What the control socket's owner check costs per connection: a status request's round trip with
// and without it, on a quiet machine and with 2 000 more loopback sockets in the kernel's table
// (1 000 idle connections), which the check reads through. BENCH_PEER_ROUNDS sets the requests.
// Then, as root, what another user's flood of connections to the control socket costs the owner:
// the page's bridge calls and 20 MiB through the VPN's local proxy of a host in its own process,
// with the flood on ÷ off, taking turns (BENCH_PEER_FLOOD_ROUNDS, 4), over a table of 5 000 more
// sockets (the flooder's 2 500 idle connections, there in both).
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { it } from 'vitest';
import { WebSocket } from 'ws';
import { listenControlSocket } from '../host/native/vpn-service/control-socket';
import { procPeerCheck } from '../host/native/vpn-service/peer-user';
import { socksConnect } from '../host/native/vpn-service/tunnel/testing/proxy-client';
import { startFlood } from '../host/testing/control-flood';
import { listenOnLoopback } from '../host/testing/listen';
import { DEMO_EMAILS } from '../sim/index';
import { type BridgeSocketConstructor, connectBridge } from '../src/platform/bridge-client';
import { NATIVE_CHANNEL } from '../src/platform/native-protocol';
import { spawnLines } from '../test/netns/line-rpc';
import { report } from './report';
import { median, ms, startQuietSim } from './sim-env';
import type { Figure } from './support';
import { fetchRaw } from './tunnel-support';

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

const NOBODY = 65534;
const MiB = 2 ** 20;
const FLOOD_ROUNDS = Number(process.env.BENCH_PEER_FLOOD_ROUNDS ?? 4);

it.skipIf(process.getuid?.() !== 0)(
  'another user’s flood of the control socket, as the owner sees it',
  async () => {
    const sim = await startQuietSim();
    const child = spawnLines(process.execPath, ['--import', 'tsx', 'bench/owner-host.ts']);
    try {
      const token = sim.state.accounts.byEmail(DEMO_EMAILS.vip)?.token ?? '';
      const city = sim.tunnels.entries()[0];
      if (!city) throw new Error('sim has no city');
      const host = await child.call<{
        bridgeUrl: string;
        origin: string;
        controlPort: number;
        proxy: string;
      }>('start', { ca: sim.caPem, servers: [city.address], token });
      const origin = host.origin;
      const page = await connectBridge({
        url: host.bridgeUrl,
        WebSocketImpl: class extends WebSocket {
          constructor(url: string) {
            super(url, { origin });
          }
        } as unknown as BridgeSocketConstructor,
      });
      const { stream } = sim.world.sites;
      const request = `GET /stream?bytes=${20 * MiB} HTTP/1.1\r\nHost: ${stream.name}\r\nConnection: close\r\n\r\n`;
      /** Median ms of the page's calls, as the screens make them: a native method and a preferences read. */
      const pageCalls = async () => {
        const times: number[] = [];
        for (let i = 0; i < 60; i++) {
          const t = performance.now();
          await page.host.native.invoke(NATIVE_CHANNEL, 'getAppFilesDir');
          await page.host.prefs.load('FlutterSharedPreferences');
          times.push(performance.now() - t);
        }
        return median(times);
      };
      const transfer = async () =>
        (await fetchRaw(await socksConnect(host.proxy, { host: stream.name, port: stream.port }), request))
          .ms;

      const flood = await startFlood(host.controlPort, { idle: 2500, rate: 300, inFlight: 200, uid: NOBODY });
      const quiet = { calls: [] as number[], transfer: [] as number[] };
      const flooded = { calls: [] as number[], transfer: [] as number[] };
      let made = 0;
      let floodMs = 0;
      try {
        await pageCalls();
        await transfer();
        for (let i = 0; i < FLOOD_ROUNDS; i++) {
          quiet.calls.push(await pageCalls());
          quiet.transfer.push(await transfer());
          const before = await flood.on();
          const t0 = performance.now();
          // Let the flood build up its waiting connections before measuring under it.
          await new Promise((r) => setTimeout(r, 500));
          flooded.calls.push(await pageCalls());
          flooded.transfer.push(await transfer());
          made += (await flood.off()) - before;
          floodMs += performance.now() - t0;
          await new Promise((r) => setTimeout(r, 500));
        }
      } finally {
        await flood.close();
        page.close();
      }
      const rate = `${Math.round(made / (floodMs / 1000))} connections a second from uid ${NOBODY}`;
      const [qc, fc, qt, ft] = [quiet.calls, flooded.calls, quiet.transfer, flooded.transfer].map(median) as [
        number,
        number,
        number,
        number,
      ];
      await report('control-peer-flood', [
        {
          name: 'the page’s bridge calls (a native method and a preferences read), flood ÷ quiet',
          measured: `${qc.toFixed(3)} → ${fc.toFixed(3)} ms`,
          bound: `${qc.toFixed(3)} ms quiet`,
          ratio: fc / qc,
          goal: 1.2,
          note: rate,
        },
        {
          name: '20 MiB through the VPN’s local proxy, flood ÷ quiet',
          measured: ms(ft),
          bound: `${ms(qt)} quiet`,
          ratio: ft / qt,
          goal: 1.2,
          note: `5 000 more sockets in the table in both`,
        },
      ]);
    } finally {
      await child.call('stop').catch(() => undefined);
      await child.end(3000);
      await sim.close();
    }
  },
  600_000,
);

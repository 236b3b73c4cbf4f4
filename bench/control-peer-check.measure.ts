// What the control socket's owner check costs per connection: a status request's round trip with
// and without it, on a quiet machine and with 2 000 more loopback sockets in the kernel's table
// (1 000 idle connections), which the check reads through. BENCH_PEER_ROUNDS sets the requests.
// Then, as root, what another user's flood of connections to the control socket costs the owner:
// the page's bridge calls and 20 MiB through the VPN's local proxy of a host in its own process,
// with the flood on ÷ off, each the mean over 3 s, taking turns (BENCH_PEER_FLOOD_ROUNDS, 3), over a
// table of 5 000 more sockets (the flooder's 2 500 idle connections, there in both).
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { it } from 'vitest';
import { WebSocket } from 'ws';
import { listenControlSocket, REQUEST_DEADLINE_MS } from '../host/native/vpn-service/control-socket';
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
const FLOOD_ROUNDS = Number(process.env.BENCH_PEER_FLOOD_ROUNDS ?? 3);
/** How long each of the two figures is measured in each half of a round. */
const WINDOW_MS = 3000;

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
        webPort: number;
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
      const transferOnce = async () =>
        (await fetchRaw(await socksConnect(host.proxy, { host: stream.name, port: stream.port }), request))
          .ms;
      /**
       * Mean ms of `work` repeated for WINDOW_MS: a stall of the host's main thread is what a user
       * sees, so the window is long enough to take in several, and the mean, not a median, counts them.
       */
      const meanOver = async (work: () => Promise<unknown>) => {
        const t = performance.now();
        let n = 0;
        while (performance.now() - t < WINDOW_MS) {
          await work();
          n++;
        }
        return (performance.now() - t) / n;
      };
      // The page's calls as the screens make them: a native method and a preferences read.
      const pageCalls = () =>
        meanOver(async () => {
          await page.host.native.invoke(NATIVE_CHANNEL, 'getAppFilesDir');
          await page.host.prefs.load('FlutterSharedPreferences');
        });
      const transfer = () => meanOver(transferOnce);

      // Up to 1 000 at once, each dropped by the flooder after 200 ms if the host has not closed it:
      // the same flood at either port, whatever the port does with it.
      const flood = { rate: 300, inFlight: 1000, holdMs: 200, uid: NOBODY };
      const atControl = await startFlood(host.controlPort, { ...flood, idle: 2500 });
      const atWeb = await startFlood(host.webPort, { ...flood, idle: 0 });
      type Phase = { calls: number[]; transfer: number[]; made: number; ms: number };
      const phase = (): Phase => ({ calls: [], transfer: [], made: 0, ms: 0 });
      const quiet = phase();
      const control = phase();
      const web = phase();
      const measure = async (into: Phase, by: typeof atControl | null) => {
        const before = (await by?.on()) ?? 0;
        const t0 = performance.now();
        // Let a flood build up its waiting connections before measuring under it.
        if (by) await new Promise((r) => setTimeout(r, 500));
        into.calls.push(await pageCalls());
        into.transfer.push(await transfer());
        if (!by) return;
        into.made += (await by.off()) - before;
        into.ms += performance.now() - t0;
        // Quiet means quiet: every connection of the flood has met its deadline and gone.
        await new Promise((r) => setTimeout(r, REQUEST_DEADLINE_MS + 500));
      };
      try {
        await transferOnce();
        for (let i = 0; i < FLOOD_ROUNDS; i++) {
          await measure(quiet, null);
          await measure(control, atControl);
          await measure(web, atWeb);
        }
      } finally {
        await atControl.close();
        await atWeb.close();
        page.close();
      }
      const rate = (p: Phase) => Math.round(p.made / (p.ms / 1000));
      const [qc, cc, wc] = [quiet, control, web].map((p) => median(p.calls)) as [number, number, number];
      const [qt, ct, wt] = [quiet, control, web].map((p) => median(p.transfer)) as [number, number, number];
      await report('control-peer-flood', [
        {
          name: 'the page’s bridge calls (a native method and a preferences read, mean), control-socket flood ÷ quiet',
          measured: `${cc.toFixed(3)} ms`,
          bound: `${qc.toFixed(3)} ms quiet`,
          ratio: cc / qc,
          goal: 1.2,
          note: `${rate(control)} connections a second from uid ${NOBODY}; the same at the web port: ${(wc / qc).toFixed(3)}`,
        },
        {
          name: '20 MiB through the VPN’s local proxy (mean), control-socket flood ÷ quiet',
          measured: ms(ct),
          bound: `${ms(qt)} quiet`,
          ratio: ct / qt,
          goal: 1.2,
          note: `the same at the web port (${rate(web)} a second): ${(wt / qt).toFixed(3)}; 5 000 more sockets in the table throughout`,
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

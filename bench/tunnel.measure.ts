// The tunnel engine's figures, with the peers a user could pick instead measured in the same run:
// throughput against the plain `socks`-over-TLS client from the same server and against
// shadowsocks-libev; a fresh connection's first byte over a path of 50 ms each way (a delaying
// relay on loopback) against one round trip; host CPU per new connection against stunnel's
// client; host memory per idle tunnelled connection.
// BENCH_TUNNEL_MIB (256) sizes the body, BENCH_TUNNEL_ROUNDS (3) the throughput rounds,
// BENCH_TUNNEL_CONNECTIONS (200) the connections the CPU figure is taken over,
// BENCH_TUNNEL_IDLE_SECONDS (20, at most) the quiet spell the warm connections' upkeep is read over.
import type net from 'node:net';
import { it } from 'vitest';
import { spawnLines } from '../test/netns/line-rpc';
import { cpuMs, residentMemory } from './proc-stats';
import { report } from './report';
import { median, ms } from './sim-env';
import type { Figure } from './support';
import {
  ensurePeers,
  type Peer,
  type ShadowsocksServer,
  startShadowsocks,
  startStunnel,
} from './tunnel-peers';
import {
  cpuPerConnection,
  delayingRelay,
  fetchRaw,
  firstByteMs,
  socksOverTls,
  socksStepwise,
  startBenchSite,
  startTunnelHost,
} from './tunnel-support';

const MiB = 2 ** 20;
const KiB = 1024;
const DELAY_MS = 50;
const IDLE = 500;
const SETUP_ROUNDS = 15;
/** From the last stream to the upkeep reading; with the reading, inside the pool's 30 s of demand. */
const SETTLE_MS = 8000;
/** In sim's abroad range, apart from its sites. */
const BENCH_SITE_IP = '127.20.0.200';

type Target = { host: string; port: number };

/** Resident memory `pid` gains per connection with `IDLE` idle ones open through `proxy`. */
async function idleCost(pid: number, proxy: string, target: Target, gc: () => Promise<void>) {
  // A first round, closed again, so what a first connection loads once is not counted per connection.
  const first = await Promise.all(Array.from({ length: 50 }, () => socksStepwise(proxy, target)));
  for (const s of first) s.destroy();
  await new Promise((r) => setTimeout(r, 300));
  await gc();
  const before = (await residentMemory(pid)).rss;
  const idle: net.Socket[] = [];
  for (let i = 0; i < IDLE; i += 50)
    idle.push(...(await Promise.all(Array.from({ length: 50 }, () => socksStepwise(proxy, target)))));
  await new Promise((r) => setTimeout(r, 500));
  await gc();
  const after = (await residentMemory(pid)).rss;
  for (const s of idle) s.destroy();
  await new Promise((r) => setTimeout(r, 300));
  return { before, after, perConnection: (after - before) / IDLE };
}

it('tunnel', async () => {
  const mib = Number(process.env.BENCH_TUNNEL_MIB ?? 256);
  const rounds = Number(process.env.BENCH_TUNNEL_ROUNDS ?? 3);
  const connections = Number(process.env.BENCH_TUNNEL_CONNECTIONS ?? 200);
  const idleSeconds = Math.min(20, Number(process.env.BENCH_TUNNEL_IDLE_SECONDS ?? 20));
  const notes: string[] = [];
  const peers = ensurePeers((l) => notes.push(l));
  const simChild = spawnLines(process.execPath, ['--import', 'tsx', 'bench/tunnel-sim.ts']);
  let host = startTunnelHost();
  let ss: ShadowsocksServer | null = null;
  const stops: (() => Promise<void>)[] = [];
  try {
    const sim = await simChild.call<{ caPem: string; token: string; city: { address: string; ip: string } }>(
      'started',
    );
    const { city, token } = sim;
    const base = { ca: sim.caPem, token };
    let proxy = await host.start({ ...base, servers: [city.address] });
    // One site that every side can reach by address: sim's own sites serve only sim's cities.
    const site = await startBenchSite(BENCH_SITE_IP);
    stops.push(() => site.close());
    const request = `GET /stream?bytes=${mib * MiB} HTTP/1.1\r\nHost: bench\r\nConnection: close\r\n\r\n`;
    const target = site.target;
    const streamIp = site.target;
    const abroadIp = site.target;
    const small = 'GET /json HTTP/1.1\r\nHost: bench\r\nConnection: close\r\n\r\n';

    let ssLocal: Peer | null = null;
    if (peers.shadowsocks) {
      ss = await startShadowsocks();
      const s = ss;
      stops.push(() => s.stop());
      ssLocal = await ss.local(ss.address);
    }

    const engine: number[] = [];
    const baseline: number[] = [];
    const shadowsocks: number[] = [];
    const cpuPerMiB: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const cpu0 = await cpuMs(host.pid);
      const e = await fetchRaw(await socksStepwise(proxy, target), request);
      cpuPerMiB.push(((await cpuMs(host.pid)) - cpu0) / (e.bytes / MiB));
      engine.push(e.bytes / MiB / (e.ms / 1000));
      const b = await fetchRaw(await socksOverTls(city.address, target, base), request);
      baseline.push(b.bytes / MiB / (b.ms / 1000));
      if (ssLocal) {
        const p = await fetchRaw(await socksStepwise(ssLocal.proxy, streamIp), request);
        shadowsocks.push(p.bytes / MiB / (p.ms / 1000));
      }
    }
    const [te, tb] = [median(engine), median(baseline)];

    // CPU per new connection, the engine and stunnel's client taking turns in halves.
    const engineCpu: number[] = [];
    const stunnelCpu: number[] = [];
    let stunnel: Peer | null = null;
    if (peers.stunnel) {
      stunnel = await startStunnel();
      const s = stunnel;
      stops.push(() => s.stop());
    }
    for (let half = 0; half < 2; half++) {
      engineCpu.push(await cpuPerConnection(host.pid, proxy, abroadIp, small, connections / 2));
      if (stunnel)
        stunnelCpu.push(
          await cpuPerConnection(stunnel.clientPid, stunnel.proxy, abroadIp, small, connections / 2),
        );
    }
    const cpuEngine = engineCpu.reduce((a, b) => a + b, 0) / engineCpu.length;
    const cpuStunnel = stunnelCpu.length ? stunnelCpu.reduce((a, b) => a + b, 0) / stunnelCpu.length : NaN;

    const ssIdle = ssLocal
      ? await idleCost(ssLocal.clientPid, ssLocal.proxy, abroadIp, async () => {})
      : null;

    // A long path: the same relay, 50 ms each way, in front of the city and of ss-server.
    const relay = await delayingRelay(city.ip, city.address, DELAY_MS);
    stops.push(() => relay.close());
    // A fresh host for the long path, so the garbage of the runs above is not collected while its
    // upkeep is read.
    await host.stop();
    host = startTunnelHost();
    proxy = await host.start({ ...base, servers: [relay.address] });
    let ssFar: Peer | null = null;
    if (ss) {
      const r = await delayingRelay(ss.ip, ss.address, DELAY_MS);
      stops.push(() => r.close());
      ssFar = await ss.local(r.address);
    }
    const firsts: number[] = [];
    const ssFirsts: number[] = [];
    // One look first, so a connection the engine makes ahead of need is not what the first round waits on.
    await firstByteMs(proxy, abroadIp, small);
    for (let i = 0; i < SETUP_ROUNDS; i++) {
      firsts.push(await firstByteMs(proxy, abroadIp, small));
      if (ssFar) ssFirsts.push(await firstByteMs(ssFar.proxy, abroadIp, small));
      // Spaced as a person's clicks are, not a burst.
      await new Promise((r) => setTimeout(r, 150));
    }
    const first = median(firsts);

    // The warm connections' upkeep with no traffic while the pool still replaces them (streams asked
    // within its 30 s): read after the streams' own aftermath (closes, collections) has settled.
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const quiet0 = await cpuMs(host.pid);
    await new Promise((r) => setTimeout(r, idleSeconds * 1000));
    const quietShare = ((await cpuMs(host.pid)) - quiet0) / (idleSeconds * 1000);
    // On the fresh host too: the heap the large bodies left would take in new connections unseen.
    const idle = await idleCost(host.pid, proxy, abroadIp, () => host.gc());
    const rtt = 2 * DELAY_MS;

    const skipped = (what: string) => `${what} not measured (see the skip message above)`;
    const figures: Figure[] = [
      {
        name: `throughput, ${mib} MiB through the engine ÷ socks over TLS`,
        measured: `${te.toFixed(0)} MiB/s`,
        bound: `${tb.toFixed(0)} MiB/s`,
        ratio: te / tb,
        note: `goal ≥ 0.90; host CPU ${median(cpuPerMiB).toFixed(2)} ms per MiB`,
      },
      {
        name: `throughput, ${mib} MiB through the engine ÷ shadowsocks-libev (${'chacha20-ietf-poly1305'})`,
        measured: `${te.toFixed(0)} MiB/s`,
        bound: shadowsocks.length ? `${median(shadowsocks).toFixed(0)} MiB/s` : 'skipped',
        ratio: shadowsocks.length ? te / median(shadowsocks) : NaN,
        note: shadowsocks.length ? 'goal ≥ 1.00' : skipped('shadowsocks'),
      },
      {
        name: `fresh connection to the first byte, ${DELAY_MS} ms each way ÷ one round trip`,
        measured: ms(first),
        bound: ms(rtt),
        ratio: first / rtt,
        goal: 1.2,
        note: ssFirsts.length
          ? `shadowsocks-libev in the same run: ${ms(median(ssFirsts))}, ${(median(ssFirsts) / rtt).toFixed(2)} × the round trip`
          : skipped('shadowsocks'),
      },
      {
        name: 'host CPU per new connection ÷ stunnel’s client (to microsocks)',
        measured: ms(cpuEngine),
        bound: stunnel ? ms(cpuStunnel) : 'skipped',
        ratio: cpuEngine / cpuStunnel,
        ...(stunnel ? { goal: 1.5 } : {}),
        note: stunnel ? `over ${connections} connections each, taking turns` : skipped('stunnel'),
      },
      {
        name: `host CPU connected without traffic, ${idleSeconds} s from 8 s after use ÷ 0.1 % of a core`,
        measured: `${(quietShare * 100).toFixed(3)} %`,
        bound: '0.100 %',
        ratio: quietShare / 0.001,
        goal: 1,
        note: 'the warm connections replaced before the servers’ 10 s limit',
      },
      {
        name: `host memory per idle tunnelled connection (${IDLE} open) ÷ 16 KiB`,
        measured: `${(idle.perConnection / KiB).toFixed(1)} KiB`,
        bound: '16 KiB',
        ratio: idle.perConnection / (16 * KiB),
        goal: 1,
        note: `host RSS ${(idle.before / MiB).toFixed(1)} → ${(idle.after / MiB).toFixed(1)} MiB${
          ssIdle ? `; ss-local ${(ssIdle.perConnection / KiB).toFixed(1)} KiB per connection` : ''
        }`,
      },
    ];
    for (const n of notes) console.log(`tunnel: ${n}`);
    await report('tunnel', figures);
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    await host.stop();
    await simChild.end(3000);
  }
}, 900_000);

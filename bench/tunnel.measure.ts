// The tunnel engine's figures: throughput against the plain `socks`-over-TLS client from the same
// server, with the host's CPU per MiB; a fresh connection's set-up over a path of 50 ms each way
// against one round trip; the host's memory with 500 idle tunnelled connections against none.
// BENCH_TUNNEL_MIB (256) sizes the body, BENCH_TUNNEL_ROUNDS (3) the throughput rounds.
import { it } from 'vitest';
import { socksConnect } from '../host/native/vpn-service/tunnel/testing/proxy-client';
import { DEMO_EMAILS } from '../sim/index';
import { cpuMs, residentMemory } from './proc-stats';
import { report } from './report';
import { median, ms, startQuietSim } from './sim-env';
import type { Figure } from './support';
import { delayingRelay, fetchRaw, socksOverTls, startTunnelHost } from './tunnel-support';

const MiB = 2 ** 20;
const DELAY_MS = 50;

it('tunnel', async () => {
  const mib = Number(process.env.BENCH_TUNNEL_MIB ?? 256);
  const rounds = Number(process.env.BENCH_TUNNEL_ROUNDS ?? 3);
  const sim = await startQuietSim();
  const host = startTunnelHost();
  try {
    const token = sim.state.accounts.byEmail(DEMO_EMAILS.vip)?.token ?? '';
    const city = sim.tunnels.entries()[0];
    if (!city) throw new Error('sim has no city');
    const base = { ca: sim.caPem, token };
    let proxy = await host.start({ ...base, servers: [city.address] });
    const { stream, abroad } = sim.world.sites;
    const request = `GET /stream?bytes=${mib * MiB} HTTP/1.1\r\nHost: ${stream.name}\r\nConnection: close\r\n\r\n`;
    const target = { host: stream.name, port: stream.port };

    const engine: number[] = [];
    const baseline: number[] = [];
    const cpuPerMiB: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const cpu0 = await cpuMs(host.pid);
      const e = await fetchRaw(await socksConnect(proxy, target), request);
      cpuPerMiB.push(((await cpuMs(host.pid)) - cpu0) / (e.bytes / MiB));
      engine.push(e.bytes / MiB / (e.ms / 1000));
      const b = await fetchRaw(await socksOverTls(city.address, target, base), request);
      baseline.push(b.bytes / MiB / (b.ms / 1000));
    }
    const [te, tb] = [median(engine), median(baseline)];

    await host.gc();
    const idle0 = await residentMemory(host.pid);
    const idle = await Promise.all(
      Array.from({ length: 500 }, () => socksConnect(proxy, { host: abroad.name, port: abroad.port })),
    );
    await new Promise((r) => setTimeout(r, 500));
    await host.gc();
    const idle500 = await residentMemory(host.pid);
    for (const s of idle) s.destroy();

    const relay = await delayingRelay(city.ip, city.address, DELAY_MS);
    proxy = await host.start({ ...base, servers: [relay.address] });
    const setups: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      const s = await socksConnect(proxy, { host: abroad.name, port: abroad.port });
      setups.push(performance.now() - t0);
      s.destroy();
    }
    await relay.close();
    const setup = median(setups);
    const rtt = 2 * DELAY_MS;

    const figures: Figure[] = [
      {
        name: `throughput, ${mib} MiB through the engine ÷ socks over TLS`,
        measured: `${te.toFixed(0)} MiB/s`,
        bound: `${tb.toFixed(0)} MiB/s`,
        ratio: te / tb,
        note: `goal ≥ 0.90; host CPU ${median(cpuPerMiB).toFixed(2)} ms per MiB`,
      },
      {
        name: `fresh connection set-up, ${DELAY_MS} ms each way ÷ one round trip`,
        measured: ms(setup),
        bound: ms(rtt),
        ratio: setup / rtt,
        note: 'goal ≤ 2.3 (TLS 1.3, then the pipelined SOCKS5)',
      },
      {
        name: 'host memory, 500 idle tunnelled connections ÷ none',
        measured: `${(idle500.rss / MiB).toFixed(1)} MiB`,
        bound: `${(idle0.rss / MiB).toFixed(1)} MiB`,
        ratio: idle500.rss / idle0.rss,
        note: `${((idle500.rss - idle0.rss) / 500 / 1024).toFixed(1)} KiB per connection`,
      },
    ];
    await report('tunnel', figures);
  } finally {
    await host.stop();
    await sim.close();
  }
}, 600_000);

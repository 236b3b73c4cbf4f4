import type { ServerWire } from './demo/servers';
import { type ProbeKnob, type ProbeServers, startProbeServers } from './probe-servers';

export interface DemoProbes {
  /** Every served address, as the server list now gives it. */
  addresses(): string[];
  setKnob(address: string, knob: ProbeKnob): void;
  close(): Promise<void>;
}

/**
 * A probe server behind every address of the demo cities. On the fixed ports the addresses stay as
 * the demo data writes them; otherwise each gets a free port on its own loopback IP, and the server
 * list is rewritten to match, so that several sims (parallel test files) never collide.
 */
export async function startDemoProbes(servers: ServerWire[], fixedPorts: boolean): Promise<DemoProbes> {
  const started: ProbeServers[] = [];
  const byAddress = new Map<string, ProbeServers>();
  try {
    if (fixedPorts) {
      const all = await startProbeServers(servers.flatMap((s) => s.meta.map((m) => m.address)));
      started.push(all);
      for (const a of all.bound.keys()) byAddress.set(a, all);
    } else {
      for (const server of servers) {
        for (const entry of server.meta) {
          const ip = entry.address.slice(0, entry.address.lastIndexOf(':'));
          const one = await startProbeServers([`${ip}:0`]);
          started.push(one);
          entry.address = one.addressOf(`${ip}:0`);
          byAddress.set(entry.address, one);
        }
      }
    }
  } catch (err) {
    await Promise.all(started.map((p) => p.close()));
    throw err;
  }
  return {
    addresses: () => [...byAddress.keys()],
    setKnob(address, knob) {
      const p = byAddress.get(address);
      if (!p) throw new Error(`no probe server serves ${address}`);
      // Each server knows its address as it was given: the fixed address, or ip:0.
      const given = [...p.bound].find(([, served]) => served === address)?.[0] ?? address;
      p.setKnob(given, knob);
    },
    close: async () => {
      await Promise.all(started.map((p) => p.close()));
    },
  };
}

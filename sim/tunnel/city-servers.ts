import type { ServerWire } from '../demo/servers';
import { type ProbeKnob, type ProbeServers, startProbeServers } from '../probe-servers';
import { type CityEntry, serveTunnel, type TunnelContext } from './tunnel-server';

export interface CityServers {
  /** Every served address, as the server list now gives it. */
  addresses(): string[];
  /** The city behind each served address. */
  entries(): CityEntry[];
  /** How the latency probe is answered on an address. */
  setKnob(address: string, knob: ProbeKnob): void;
  /** true: the address stops listening and its connections are cut (a dead server); false: it serves again. */
  setDown(address: string, down: boolean): Promise<void>;
  close(): Promise<void>;
}

const ipOf = (address: string) => address.slice(0, address.lastIndexOf(':'));

/**
 * One listener behind every address of the cities, speaking the latency probe and the tunnel on
 * the same port. On the fixed ports the addresses stay as the demo data writes them; otherwise
 * each gets a free port on its own loopback IP and the server list is rewritten to match, so that
 * several sims (parallel test files) never collide.
 */
export async function startCityServers(
  servers: ServerWire[],
  fixedPorts: boolean,
  tunnel: TunnelContext,
): Promise<CityServers> {
  const started: ProbeServers[] = [];
  const byAddress = new Map<string, { probes: ProbeServers; given: string; entry: CityEntry }>();
  const entryOf = (server: ServerWire, address: string): CityEntry => ({
    serverId: server.server_id,
    city: server.city,
    address,
    vip: server.vip,
    ip: ipOf(address),
  });
  try {
    for (const server of servers) {
      for (const meta of server.meta) {
        const given = fixedPorts ? meta.address : `${ipOf(meta.address)}:0`;
        // Known once the port is bound; a connection before that finds none.
        let entry: CityEntry | null = null;
        const one = await startProbeServers([given], {
          onOther: (socket, _given, first) => {
            if (entry) serveTunnel(socket, first, entry, tunnel);
            else socket.destroy();
          },
        });
        started.push(one);
        meta.address = one.addressOf(given);
        entry = entryOf(server, meta.address);
        byAddress.set(meta.address, { probes: one, given, entry });
      }
    }
  } catch (err) {
    await Promise.all(started.map((p) => p.close()));
    throw err;
  }
  const served = (address: string) => {
    const s = byAddress.get(address);
    if (!s) throw new Error(`no city server serves ${address}`);
    return s;
  };
  return {
    addresses: () => [...byAddress.keys()],
    entries: () => [...byAddress.values()].map((s) => s.entry),
    setKnob(address, knob) {
      const s = served(address);
      s.probes.setKnob(s.given, knob);
    },
    async setDown(address, down) {
      const s = served(address);
      await s.probes.setDown(s.given, down);
    },
    close: async () => {
      await Promise.all(started.map((p) => p.close()));
    },
  };
}

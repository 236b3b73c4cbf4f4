import type { ServerWire } from '../sim/demo/servers';
import type { Sim } from '../sim/index';
import { defaultProbeDelayMs, type ProbeServers, startProbeServers } from '../sim/probe-servers';

// Country codes circle-flags has, so that every row draws a flag as in the real list.
const COUNTRIES = [
  'hk',
  'jp',
  'sg',
  'us',
  'kr',
  'tw',
  'gb',
  'de',
  'ca',
  'fr',
  'nl',
  'au',
  'in',
  'br',
  'tr',
  'ru',
];

/** Probe server addresses as given: one per entry, 200 to a loopback /24, each on a free port. */
export function probeAddresses(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `127.0.${100 + Math.floor(i / 200)}.${1 + (i % 200)}:0`);
}

/** The answer delay sim's probe server gives each address, for the groups-of-8 bound. */
export const replyDelayOf = defaultProbeDelayMs;

/** `n` cities of one entry each, every fourth one VIP, on the given (served) addresses. */
export function largeServerList(addresses: readonly string[]): ServerWire[] {
  return addresses.map((address, i) => {
    const country = COUNTRIES[i % COUNTRIES.length] as string;
    return {
      server_id: `bench-${i + 1}`,
      info: `线路 ${i + 1}`,
      city: `城市${i + 1}`,
      country,
      vip: i % 4 === 3,
      index: i + 1,
      meta: [{ vpn_type: 'tcp_socks', net_type: 'tcp', address, enable: true, delay: null }],
    };
  });
}

/**
 * Gives sim a list of `n` servers, each entry answered by a probe server of sim's kind (its usual
 * 20–120 ms answer), in place of the demo cities. Call it before the app loads the list.
 */
export async function serveLargeServerList(
  sim: Sim,
  n: number,
  onRequest?: () => void,
): Promise<ProbeServers> {
  const given = probeAddresses(n);
  const probes = await startProbeServers(given, onRequest ? { onRequest } : {});
  sim.state.servers = largeServerList(given.map((g) => probes.addressOf(g)));
  return probes;
}

import type { Zone } from '../doh/zone';
import { SIM_DOMAIN } from '../port-plan';
import type { OutgoingRecord } from '../tunnel/outgoing';
import { type DnsServer, startDnsServer } from './dns-server';
import { startSite, type WorldSite } from './sites';

export type SiteId = 'abroad' | 'echo' | 'stream' | 'ads' | 'domestic';

export interface World {
  /** The sites by role; each `url` names the site by its host name (resolve it through sim). */
  sites: Record<SiteId, WorldSite>;
  /** Resolves sim's names, UDP and TCP; what the tunnel servers' resolver target leads to. */
  dns: DnsServer;
  /** The same, except that the ad names get 0.0.0.0: the device configuration's "ad_block_dns". */
  adBlockDns: DnsServer;
  close(): Promise<void>;
}

const SITES: readonly [id: SiteId, host: string, ip: string, range: 'abroad' | 'domestic'][] = [
  ['abroad', 'abroad', '127.20.0.1', 'abroad'],
  ['echo', 'echo', '127.20.0.2', 'abroad'],
  ['stream', 'stream', '127.20.0.3', 'abroad'],
  ['ads', 'ads', '127.20.0.9', 'abroad'],
  ['domestic', 'domestic', '127.86.0.1', 'domestic'],
];
export const AD_NAMES = [`ads.${SIM_DOMAIN}`, `tracker.${SIM_DOMAIN}`] as const;
const DNS_IP = '127.86.0.53';
const AD_BLOCK_DNS_IP = '127.86.0.54';
/** Fixed ports for `npm start`, so a browser's bookmarks and a person's notes stay valid. */
export const WORLD_FIXED_PORTS = { sites: 18880, dns: 18553 } as const;

/**
 * The outside world the tunnel servers reach, on loopback addresses of its own (the ranges of
 * ranges.ts); its names go into `zone`.
 */
export async function startWorld(zone: Zone, outgoing: OutgoingRecord, fixedPorts: boolean): Promise<World> {
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    await Promise.all(closers.map((c) => c()));
  };
  try {
    const sites = {} as Record<SiteId, WorldSite>;
    for (const [id, host, ip, range] of SITES) {
      const started = await startSite(
        { name: `${host}.${SIM_DOMAIN}`, ip, range },
        fixedPorts ? WORLD_FIXED_PORTS.sites : 0,
        outgoing,
      );
      closers.push(started.close);
      sites[id] = started.site;
      zone.set(started.site.name, { A: [ip] });
    }
    zone.set(AD_NAMES[1], { A: [sites.ads.ip] });
    const port = fixedPorts ? WORLD_FIXED_PORTS.dns : 0;
    const dns = await startDnsServer(DNS_IP, port, zone);
    closers.push(dns.close);
    const adBlockDns = await startDnsServer(AD_BLOCK_DNS_IP, port, zone, new Set(AD_NAMES));
    closers.push(adBlockDns.close);
    return { sites, dns, adBlockDns, close: closeAll };
  } catch (err) {
    await closeAll();
    throw err;
  }
}

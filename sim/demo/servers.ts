export interface ServerEntryWire {
  vpn_type: string;
  net_type: string;
  address: string;
  enable: boolean;
  delay: number | null;
}

export interface ServerWire {
  server_id: string;
  info: string;
  city: string;
  country: string;
  vip: boolean;
  index: number;
  meta: ServerEntryWire[];
}

/** City n's entries listen on 127.0.n.1, ports PROBE_PORT_BASE + 10n + k. */
export const PROBE_PORT_BASE = 18_700;

// "cs" is a withdrawn code that old rows of a service's database still carry; no flag exists for it,
// so the chooser's missing-flag path gets exercised.
const CITIES: readonly [city: string, country: string, vip: boolean, entries: number, info: string][] = [
  ['香港', 'hk', false, 3, '香港 BGP 线路'],
  ['东京', 'jp', false, 2, '日本 IIJ 线路'],
  ['新加坡', 'sg', false, 2, '新加坡 CN2 线路'],
  ['洛杉矶', 'us', false, 1, '美西 GIA 线路'],
  ['首尔', 'kr', false, 1, '韩国 KT 线路'],
  ['台北', 'tw', false, 2, '台湾 HiNet 线路'],
  ['大阪', 'jp', true, 1, 'VIP 日本专线'],
  ['纽约', 'us', true, 2, 'VIP 美东专线'],
  ['伦敦', 'gb', true, 1, 'VIP 英国专线'],
  ['法兰克福', 'de', true, 3, 'VIP 德国专线'],
  ['多伦多', 'ca', true, 1, 'VIP 加拿大专线'],
  ['贝尔格莱德', 'cs', false, 1, '塞尔维亚 线路'],
];

// The list goes out in this order, not by index, so the client's own sort matters.
const LISTED_ORDER = [7, 2, 11, 4, 9, 1, 12, 5, 3, 10, 6, 8];

export function demoServers(): ServerWire[] {
  const byIndex = CITIES.map(([city, country, vip, entries, info], i): ServerWire => {
    const n = i + 1;
    return {
      server_id: `srv-${country}-${n}`,
      info,
      city,
      country,
      vip,
      index: n,
      meta: Array.from({ length: entries }, (_, k) => ({
        vpn_type: k % 2 === 0 ? 'tcp_socks' : 'ss',
        net_type: 'tcp',
        address: `127.0.${n}.1:${PROBE_PORT_BASE + 10 * n + k}`,
        // One retired entry: listed, but switched off.
        enable: !(n === 10 && k === 2),
        delay: null,
      })),
    };
  });
  return LISTED_ORDER.map((n) => byIndex[n - 1] as ServerWire);
}

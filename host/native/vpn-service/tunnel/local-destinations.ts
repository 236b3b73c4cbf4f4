// Destinations on this machine that the proxy must not reach for its clients: a client of the
// proxy would be answered there as the user who runs the VPN (the control socket, the web port),
// or loop through the proxy itself. In production nothing on this machine or its link is a
// destination at all; elsewhere the test services on loopback are.
import net from 'node:net';

const thisHost = new net.BlockList();
thisHost.addSubnet('127.0.0.0', 8, 'ipv4');
thisHost.addSubnet('0.0.0.0', 8, 'ipv4');
thisHost.addAddress('::1', 'ipv6');
thisHost.addAddress('::', 'ipv6');

const linkLocal = new net.BlockList();
linkLocal.addSubnet('169.254.0.0', 16, 'ipv4');
linkLocal.addSubnet('fe80::', 10, 'ipv6');

/** "::ffff:127.0.0.1" → "127.0.0.1"; brackets and case dropped. */
function plain(host: string): string {
  const h = (host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host).toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
  return mapped?.[1] ?? h;
}

function inList(list: net.BlockList, host: string): boolean {
  const family = net.isIP(host);
  return family !== 0 && list.check(host, family === 6 ? 'ipv6' : 'ipv4');
}

const isThisHost = (h: string) => h === 'localhost' || h.endsWith('.localhost') || inList(thisHost, h);

export interface LocalDestinationRules {
  /** The production profile: nothing on this machine or its link is served. */
  production: boolean;
  /** The host's own listening ports (control socket, web port, the proxy itself). */
  ownPorts(): readonly number[];
}

/** Why the proxy will not connect to `host:port`, or null. */
export function localDestinationRefusal(
  host: string,
  port: number,
  rules: LocalDestinationRules,
): string | null {
  const h = plain(host);
  const local = isThisHost(h);
  if (local && rules.ownPorts().includes(port))
    return `refused: ${host}:${port} is one of this VPN host's own services`;
  if (rules.production && (local || inList(linkLocal, h)))
    return `refused: ${host} is on this machine or its local link`;
  return null;
}

// Routing a name without a DNS setting: the name is looked up through the tunnel (so a foreign
// name never reaches a local resolver), and only a home-country or do-not-route answer goes
// direct. Everything else goes to the server as the name it is, so the server resolves it there.
import type { Target } from '../../../net/socks5-wire';
import { decidesByAddress, parseDnsSetting, type RoutePlan, routeOf } from './routes';
import type { TunnelResolver } from './tunnel-resolver';

export type NameWay = { via: 'tunnel' } | { via: 'direct'; ip: string };

export async function routeName(
  target: Target,
  plan: RoutePlan,
  resolver: TunnelResolver | null,
): Promise<NameWay> {
  if (!resolver || !decidesByAddress(plan)) return { via: 'tunnel' };
  const found = await resolver.lookup(target.host);
  // No answer is no reason to refuse: the server can still resolve the name itself.
  if (!found.ok) return { via: 'tunnel' };
  return routeOf(found.address, plan) === 'direct' ? { via: 'direct', ip: found.address } : { via: 'tunnel' };
}

/** The servers' own resolver: what every server of ours answers through the tunnel. */
const SERVERS_OWN: Target = { host: 'resolver.qingyu.invalid', port: 53 };

/** The profile's resolver ("ip:port", reached through the tunnel, so any SOCKS5 server will do), else the servers' own. */
export function profileResolver(setting: string | undefined, log: (line: string) => void): Target {
  if (!setting) return SERVERS_OWN;
  const parsed = parseDnsSetting(setting);
  if (parsed.ok && parsed.resolver) return parsed.resolver;
  log(
    `vpn: the profile's resolver ${JSON.stringify(setting)} is not an IPv4 address with an optional port; names are asked of the servers' own`,
  );
  return SERVERS_OWN;
}

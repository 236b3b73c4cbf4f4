import { isIP } from 'node:net';
import { readDohAnswer } from '../../src/lib/doh-answer';
import type { HttpPort } from '../../src/platform/types';

const LOOKUP_TIMEOUT_MS = 3000;
const DNS_TYPE_A = 1;

/**
 * An http port that looks host names up through the service's DNS-over-HTTPS resolvers, as the
 * app itself does, before it connects. The VPN service uses it for its account check: the API's
 * names are not in the system's DNS where it is blocked (and, for the local stand-in, not at all).
 * A name no resolver knows is connected to as written.
 */
export function withDohNames(http: HttpPort, resolvers: readonly string[]): HttpPort {
  const cache = new Map<string, string>();

  async function lookup(name: string, viaBootstrap: boolean): Promise<string | null> {
    const hit = cache.get(name);
    if (hit) return hit;
    for (const base of resolvers) {
      const res = await http.request({
        url: `${base.replace(/\/+$/, '')}/resolve?name=${encodeURIComponent(name)}&type=1`,
        method: 'GET',
        connectTimeoutMs: LOOKUP_TIMEOUT_MS,
        timeoutMs: LOOKUP_TIMEOUT_MS,
        // The resolvers are blocked wherever the API is: they go the way the request goes.
        ...(viaBootstrap ? { viaBootstrap } : {}),
      });
      if (!res.ok || res.status !== 200) continue;
      try {
        const ip = readDohAnswer(res.body, DNS_TYPE_A).find((data) => isIP(data) === 4);
        if (ip) {
          cache.set(name, ip);
          return ip;
        }
      } catch {
        // An unreadable answer: ask the next resolver.
      }
    }
    return null;
  }

  return {
    ...http,
    async request(req) {
      if (req.resolvedIp) return http.request(req);
      let host: string;
      try {
        host = new URL(req.url).hostname;
      } catch {
        return http.request(req);
      }
      if (isIP(host.replace(/^\[|\]$/g, '')) || host === 'localhost') return http.request(req);
      const ip = await lookup(host, req.viaBootstrap === true);
      return http.request(ip ? { ...req, resolvedIp: ip } : req);
    },
  };
}

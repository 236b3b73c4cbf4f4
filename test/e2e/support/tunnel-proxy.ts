import type { RunningHost } from './host-process';

/** The VPN proxy's address, as the host printed it at the newest connect ("127.0.0.1:port"), or null. */
export function printedProxy(host: RunningHost): string | null {
  const all = [...host.output().matchAll(/青羽VPN proxy \(SOCKS5 and HTTP, while connected\): (\S+?);/g)];
  return all.at(-1)?.[1] ?? null;
}

// The redirect targets live on ports below 1024: after a crash, while the table still sends
// connections there, no unprivileged program can take them and receive root's traffic.
import { randomInt } from 'node:crypto';

/** Where the redirect targets are looked for: below 1024, above the well-known services. */
export const LOW_PORTS = { min: 600, max: 1023 } as const;

/**
 * Tries random low ports until `bind` takes one (true), at most `tries` times. Root or
 * CAP_NET_BIND_SERVICE is needed; without it every bind is refused and this says why.
 */
export async function onLowPort<T>(bind: (port: number) => Promise<T | null>, tries = 40): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const port = randomInt(LOW_PORTS.min, LOW_PORTS.max + 1);
    const got = await bind(port);
    if (got !== null) return got;
  }
  throw new Error(
    `no port free below 1024 on 127.0.0.1 (system-wide mode needs root or CAP_NET_BIND_SERVICE for its redirect targets)`,
  );
}

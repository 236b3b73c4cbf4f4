import { platform } from '../platform';
import { FAILURE_DELAY, type ServerMeta } from '../service/models';

/** What the prober sends: the service's servers answer it with `PROBE_REPLY`. */
export const PROBE_REQUEST: Uint8Array = Uint8Array.of(
  0x03,
  0x08,
  0x00,
  0x01,
  0x02,
  0x03,
  0x04,
  0x05,
  0x06,
  0x07,
  0x08,
);
/** The request with its first byte turned from 3 to 4. */
export const PROBE_REPLY: Uint8Array = Uint8Array.from(PROBE_REQUEST, (b, i) => (i === 0 ? 0x04 : b));

const CONNECT_TIMEOUT_MS = 3000;
const REPLY_TIMEOUT_MS = 3000;
/** At most this many probe connections are open at once. */
const GROUP_SIZE = 8;

/**
 * "host:port" split at the last colon, so "[::1]:443" keeps its brackets in the host. None when
 * there is no colon, no host, or the port is not a decimal number in 1..65535.
 */
export function splitAddress(address: string): { host: string; port: number } | null {
  const colon = address.lastIndexOf(':');
  if (colon < 0) return null;
  const host = address.slice(0, colon);
  const portText = address.slice(colon + 1);
  // An empty host would make the socket layer dial its default host: that is not the entry's server.
  if (host === '' || !/^[+-]?[0-9]+$/.test(portText)) return null;
  const port = Number(portText);
  return port >= 1 && port <= 65535 ? { host, port } : null;
}

function isProbeReply(data: Uint8Array): boolean {
  return data.length === PROBE_REPLY.length && data.every((b, i) => b === PROBE_REPLY[i]);
}

async function measure(address: string): Promise<number> {
  const target = splitAddress(address);
  if (!target) return FAILURE_DELAY;
  try {
    // The reply is gathered up to its full length: a healthy server's answer may reach us in two
    // reads, and only the whole of it (no more, no less) tells that it is one of ours.
    const result = await platform().tcp.exchange({
      host: target.host,
      port: target.port,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      data: PROBE_REQUEST,
      read: { bytes: PROBE_REPLY.length },
      replyTimeoutMs: REPLY_TIMEOUT_MS,
      maxBytes: PROBE_REPLY.length,
    });
    if (result.outcome !== 'data' || !isProbeReply(result.data)) return FAILURE_DELAY;
    // The stored figure is a quarter of the time from the connect to the reply's last byte.
    return Math.trunc(Math.trunc(result.elapsedMs) / 4);
  } catch {
    // The host itself could not be asked: the server stays unmeasured like any unreachable one.
    return FAILURE_DELAY;
  }
}

/** Latency probes of the servers' address entries. No operation ever fails: a failure is the delay 9999. */
export const PingServer = {
  /** Probes one entry, stores the delay in it (in place, so every screen showing the list sees it) and returns it. */
  async tcpPing(meta: ServerMeta): Promise<number> {
    const delay = await measure(meta.address);
    meta.delay = delay;
    return delay;
  },

  ping(meta: ServerMeta): Promise<number> {
    return PingServer.tcpPing(meta);
  },

  /** Probes in consecutive groups of 8, one group after the other; the delays come back in input order. */
  async pingBatch(metas: readonly ServerMeta[]): Promise<number[]> {
    const delays: number[] = [];
    for (let i = 0; i < metas.length; i += GROUP_SIZE) {
      const group = metas.slice(i, i + GROUP_SIZE);
      delays.push(...(await Promise.all(group.map((m) => PingServer.tcpPing(m)))));
    }
    return delays;
  },
};

import type { LookupFunction } from 'node:net';
import net from 'node:net';
import tls from 'node:tls';
import { Agent, buildConnector, Client, Pool } from 'undici';
import type { HttpErrorKind } from '../../src/platform/types';
import { bareHost, LOOPBACK_REFUSED, type LoopbackGuard } from '../net/loopback-guard';
import { type BootstrapRoute, bootstrapConnector } from './bootstrap-dialer';

/**
 * Requests one HTTP/2 connection carries at once. undici sends one request at a time per
 * connection unless told otherwise, and opens a new connection (with its own TLS handshake) for
 * every request that finds the others busy; on HTTP/2 they can all share one.
 */
const H2_STREAMS = 100;

/**
 * The key-exchange groups offered, as browsers offer them. Left to OpenSSL's "auto" list, a
 * handshake here cost about three times the CPU and twice the round trips (4 ms of client CPU and
 * 7 ms on loopback, against 1.3 and 1.6 ms), which an endpoint race pays once per candidate.
 */
const KEY_EXCHANGE_GROUPS = 'X25519:P-256:P-384';

/** Connections of an origin with no request in flight for this long are closed (HTTP/2 ones included). */
export const IDLE_CLOSE_MS = 15_000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
/** Longest wait for the answer's headers and for each further chunk of its body. */
export const DEFAULT_IDLE_TIMEOUT_MS = 15_000;

export interface AgentKey {
  origin: string;
  /** Address dialled instead of resolving the origin's host; TLS still names the host. */
  resolvedIp: string | undefined;
  http2: boolean;
  connectTimeoutMs: number;
}

export interface Lease {
  agent: Agent;
  /**
   * Resolves when the request may be sent. Requests that arrive at a new HTTP/2 origin while its
   * first connection is still being made wait for it and then share it, instead of each opening
   * (and paying a TLS handshake for) a connection of its own.
   */
  ready: Promise<void>;
  /** What the agent's connections negotiated: every connection of one agent goes to the same server. */
  protocol(): 'h2' | 'http/1.1';
  /** Call once the request (body included) is finished, however it ended. */
  release(): void;
}

export interface AgentPool {
  acquire(key: AgentKey): Lease;
  close(): Promise<void>;
}

interface Entry {
  agent: Agent;
  protocol: 'h2' | 'http/1.1';
  active: number;
  idleTimer: NodeJS.Timeout | undefined;
  /** While the first connection of an HTTP/2 agent is being made: settles when it stands or fails. */
  firstConnection: Promise<void> | null;
  connected: boolean;
  settleFirst: () => void;
}

const pinnedLookup =
  (ip: string): LookupFunction =>
  (_hostname, options, callback) => {
    const family = net.isIP(ip);
    // Node 20 asks with { all: true } (happy eyeballs) and rejects an answer in the single form then.
    if (options.all) callback(null, [{ address: ip, family }]);
    else callback(null, ip, family);
  };

/** The TLS contexts made so far, by the extra CA they trust ('' for none). */
const secureContexts = new Map<string, tls.SecureContext>();

/**
 * A `ca` list makes every TLS handshake build its own context from the ~140 root certificates,
 * tens of milliseconds of CPU each time; one context per CA serves every pool of the process.
 */
function secureContextFor(extraCa: string | undefined): tls.SecureContext {
  const key = extraCa ?? '';
  let context = secureContexts.get(key);
  if (!context) {
    context = tls.createSecureContext({
      ...(extraCa ? { ca: [...tls.rootCertificates, extraCa] } : {}),
      ecdhCurve: KEY_EXCHANGE_GROUPS,
    });
    secureContexts.set(key, context);
  }
  return context;
}

/**
 * One undici Agent per (origin, pinned address, h2 offer, connect time-out), so a pinned address
 * never leaks to another origin and the negotiated protocol can be told per agent.
 */
export function createAgentPool(options: {
  extraCa?: string;
  guard: LoopbackGuard;
  idleCloseMs?: number;
  /** Every connection of this pool goes through the bootstrap tunnel. */
  bootstrap?: BootstrapRoute;
}): AgentPool {
  const secureContext = secureContextFor(options.extraCa);
  const entries = new Map<string, Entry>();

  const create = (key: AgentKey): Entry => {
    const connector = options.bootstrap
      ? bootstrapConnector({
          route: options.bootstrap,
          guard: options.guard,
          dialled: key.resolvedIp,
          secureContext,
          allowH2: key.http2,
          timeoutMs: key.connectTimeoutMs,
        })
      : buildConnector({
          secureContext,
          lookup: key.resolvedIp ? pinnedLookup(key.resolvedIp) : options.guard.lookup,
          timeout: key.connectTimeoutMs,
          allowH2: key.http2,
        });
    const entry: Entry = {
      agent: new Agent({
        allowH2: key.http2,
        connect: (opts, callback) =>
          connector(opts, (...args) => {
            const socket = args[1];
            if (socket) {
              entry.protocol = 'alpnProtocol' in socket && socket.alpnProtocol === 'h2' ? 'h2' : 'http/1.1';
              entry.connected = true;
            }
            callback(...args);
            entry.settleFirst();
          }),
        factory: (origin, opts) =>
          new Pool(origin, {
            ...opts,
            factory: (o, clientOpts) => {
              const client = new Client(o, clientOpts);
              client.on('connect', () => {
                if (entry.protocol === 'h2') client.pipelining = H2_STREAMS;
              });
              return client;
            },
          }),
      }),
      protocol: 'http/1.1',
      active: 0,
      idleTimer: undefined,
      firstConnection: null,
      connected: false,
      settleFirst: () => {},
    };
    return entry;
  };

  return {
    acquire(key) {
      const id = JSON.stringify([key.origin, key.resolvedIp ?? null, key.http2, key.connectTimeoutMs]);
      let entry = entries.get(id);
      if (!entry) {
        entry = create(key);
        entries.set(id, entry);
      }
      const e = entry;
      clearTimeout(e.idleTimer);
      e.active += 1;
      let ready: Promise<void> = Promise.resolve();
      let first = false;
      if (key.http2 && !e.connected && key.origin.startsWith('https:')) {
        if (e.firstConnection) ready = e.firstConnection;
        else {
          first = true;
          e.firstConnection = new Promise<void>((resolve) => {
            e.settleFirst = () => {
              e.firstConnection = null;
              e.settleFirst = () => {};
              resolve();
            };
          });
        }
      }
      let released = false;
      return {
        agent: e.agent,
        ready,
        protocol: () => e.protocol,
        release() {
          if (released) return;
          released = true;
          // A first request that ended without a connection (refused, aborted) lets the others try theirs.
          if (first) e.settleFirst();
          e.active -= 1;
          if (e.active > 0) return;
          e.idleTimer = setTimeout(() => {
            entries.delete(id);
            void e.agent.close().catch(() => {});
          }, options.idleCloseMs ?? IDLE_CLOSE_MS);
          e.idleTimer.unref();
        },
      };
    },
    async close() {
      const all = [...entries.values()];
      entries.clear();
      for (const e of all) clearTimeout(e.idleTimer);
      await Promise.all(all.map((e) => e.agent.destroy().catch(() => {})));
    },
  };
}

export type Failure = { ok: false; kind: HttpErrorKind; message: string };

/**
 * Checks a request's destination before anything is dialled: the address that will really be
 * connected to (the URL's host when it is an IP literal, else the pinned address, else the host) must
 * pass the guard. Gives the parsed URL or the failure to answer with.
 */
export function checkDestination(
  url: string,
  resolvedIp: string | undefined,
  guard: LoopbackGuard,
): { ok: true; url: URL } | Failure {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, kind: 'other', message: `not a valid address: ${url}` };
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return { ok: false, kind: 'other', message: `unsupported scheme ${parsed.protocol}` };
  }
  if (resolvedIp !== undefined && net.isIP(resolvedIp) === 0) {
    return { ok: false, kind: 'connect', message: `not an IP address: ${resolvedIp}` };
  }
  const host = bareHost(parsed.hostname);
  const dialled = net.isIP(host) !== 0 ? host : (resolvedIp ?? host);
  const refusal = guard.refusal(dialled);
  return refusal ? { ok: false, kind: 'refused', message: refusal } : { ok: true, url: parsed };
}

const TIMEOUT_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_CONNECT_TIMEOUT']);
const CONNECT_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'ERR_HTTP2_STREAM_ERROR',
  'ERR_HTTP2_SESSION_ERROR',
  'ERR_HTTP2_GOAWAY_SESSION',
]);
const TLS_CODE = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|HOSTNAME_MISMATCH/;

/** Sorts an undici/Node error into the port's failure kinds; a connect time-out counts as 'timeout'. */
export function classifyError(err: unknown): Failure {
  const chain: { code?: unknown; name?: unknown; message?: unknown }[] = [];
  for (
    let e: unknown = err;
    e && typeof e === 'object' && chain.length < 5;
    e = (e as { cause?: unknown }).cause
  ) {
    chain.push(e as { code?: unknown; name?: unknown; message?: unknown });
  }
  const codes = chain.map((e) => (typeof e.code === 'string' ? e.code : ''));
  const message = chain.map((e) => String(e.message ?? '')).find((m) => m !== '') ?? String(err);
  const kind: HttpErrorKind = codes.includes(LOOPBACK_REFUSED)
    ? 'refused'
    : codes.includes('UND_ERR_ABORTED') || chain.some((e) => e.name === 'AbortError')
      ? 'aborted'
      : codes.some((c) => TIMEOUT_CODES.has(c))
        ? 'timeout'
        : codes.some((c) => TLS_CODE.test(c))
          ? 'tls'
          : codes.some((c) => CONNECT_CODES.has(c))
            ? 'connect'
            : 'other';
  return { ok: false, kind, message };
}

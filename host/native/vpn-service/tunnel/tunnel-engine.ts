// One start's tunnel: the local listener, the session with the city's servers, the route plan
// and the resolver. Built from the checked start map; closed as a whole.
import net from 'node:net';
import { VPNError } from '../../../../src/platform/vpn-types';
import type { LoopbackGuard } from '../../../net/loopback-guard';
import { Rep, type Target } from '../../../net/socks5-wire';
import type { UpstreamResult } from '../../../net/upstream';
import { WarmPool } from '../../../net/warm-pool';
import { ownConnectionsFirst, type PeerCheck, procPeerCheck } from '../peer-user';
import type { StartConfig } from '../start-config';
import { createHttpForwarder } from './http-proxy';
import { localDestinationRefusal } from './local-destinations';
import { type LocalProxy, listenLocalProxy, type OutboundResult } from './local-proxy';
import { profileResolver, routeName } from './name-route';
import type { Meter } from './relay';
import {
  type CountryLookup,
  decidesByAddress,
  parseDnsSetting,
  proxyAddress,
  routeOf,
  routePlan,
  smartRoute,
} from './routes';
import { TunnelResolver } from './tunnel-resolver';
import { isLocalFailure, TunnelSession } from './tunnel-session';

/** The resolver every city's server offers itself, spoken to with DNS over TCP through the tunnel. */
export const SERVER_RESOLVER: Target = { host: 'resolver.qingyu.invalid', port: 53 };

/** The target every city's server answers itself: the start's CONNECT check when no resolver is set. */
export const HEALTH_TARGET: Target = { host: 'health.qingyu.invalid', port: 0 };

export interface TunnelDeps {
  guard: LoopbackGuard;
  /** The profile's CA outside production; none in production (the system's roots). */
  ca: string | undefined;
  /** The country data for "policy"; asked for only when a start needs it. */
  countries(): Promise<CountryLookup>;
  /** The listener's port when "socks5Proxy" names none (0: any free one). */
  proxyPort: number;
  /** A target the servers answer themselves: the start's CONNECT check without "dns". */
  healthTarget: Target;
  /** Per address at the start: connect, TLS, SOCKS5 and the check CONNECT. */
  startTimeoutMs: number;
  /** When this start must be over (ms since the epoch): the app stops waiting soon after. */
  startDeadline?: number;
  /** What a tunnelled stream gets beyond its set-up for the server to reach the target; a direct connect's limit. */
  streamTimeoutMs: number;
  /** The least a set-up or health check gets once connected, however short the path (default 2 s). */
  minSetupMs?: number;
  checkIntervalMs: number;
  /** The local proxy's client deadline: from accept to a complete request. */
  handshakeMs?: number;
  /** Admitted connections kept ready per server address, so a new stream skips TLS and the token (none: every stream dials). */
  warmPerAddress?: number;
  /** "ip:port" of the resolver the profile names for routing names by country; else the servers' own. */
  namesResolver?: string;
  /** The local proxy's wait for the upstream, the engine's retries included. */
  upstreamMs?: number;
  /** The host's other listening ports (control socket, web port): never a destination. */
  ownPorts?: () => readonly number[];
  /** Who a local client is; by default the kernel's tables. */
  peerCheck?: PeerCheck;
  /** "仅本机用户可用": the proxy refuses other users of this machine. */
  ownerOnly?: boolean;
  log(line: string): void;
  onProxy?(address: string): void;
}

export interface Tunnel {
  /** The server address in use; null once the session is over. */
  readonly address: string | null;
  /** host:port of the local listener. */
  readonly proxy: string;
  /** The local listener's port (what system-wide mode's redsocks hands connections to). */
  readonly proxyPort: number;
  readonly dataIn: number;
  readonly dataOut: number;
  /** A stream through the session in use, for the system-wide parts (the DNS forwarder). */
  open(target: Target): Promise<UpstreamResult>;
  /** Where names are resolved through the tunnel: the "dns" setting, else the servers' own resolver. */
  readonly resolverTarget: Target;
  close(): Promise<void>;
}

export type TunnelStart =
  | { ok: true; tunnel: Tunnel }
  | {
      ok: false;
      error: VPNError;
      notes: string[];
      /** The proxy's address, when another program holds it: this machine's fault, not the servers'. */
      portTaken?: { host: string; port: number };
    };

/** The least a set-up or a health check is given once connected: a busy machine's jitter. */
const MIN_SETUP_MS = 2000;

const OUT_OF_FILES = 'this machine has run out of open files; the VPN stays connected, try again';

function unreached(target: Target, rep: number): string {
  const where = `${target.host}:${target.port}`;
  if (rep === Rep.ttlExpired) return `the VPN server got no answer from ${where} in time`;
  if (rep === Rep.notAllowed) return `the VPN server does not allow ${where}`;
  if (rep === Rep.connectionRefused) return `${where} refused the connection`;
  return `the VPN server could not reach ${where} (reply ${rep})`;
}

const unique = (xs: StartConfig['servers']) =>
  xs.filter((a, i) => xs.findIndex((b) => b.text === a.text) === i);

export async function startTunnel(
  config: StartConfig,
  deps: TunnelDeps,
  onLost: (error: VPNError, why: string) => void,
  /** True once a stop or a newer start made this one pointless. */
  isStale: () => boolean = () => false,
): Promise<TunnelStart> {
  const localFailure = (why: string): TunnelStart => ({
    ok: false,
    error: VPNError.startDaemonServiceFailed,
    notes: [why],
  });
  const dns = parseDnsSetting(config.settings.dns);
  if (!dns.ok) return localFailure(dns.reason);
  const listen = proxyAddress(config.settings.socks5Proxy, deps.proxyPort);
  if (listen.note) deps.log(`vpn: ${listen.note}`);
  let countryOf: CountryLookup = () => null;
  if (smartRoute(config.settings)) {
    try {
      countryOf = await deps.countries();
    } catch (err) {
      return localFailure(`the country data could not be loaded: ${String(err)}`);
    }
  }
  const plan = routePlan(config.settings, config.doNotRoute, countryOf);

  const counters = { in: 0, out: 0 };
  const meter: Meter = { in: (n) => (counters.in += n), out: (n) => (counters.out += n) };
  let proxy: LocalProxy | null = null;
  const probeTarget = dns.resolver ?? deps.healthTarget;
  const warm = new WarmPool({
    token: config.token,
    ca: deps.ca,
    guard: deps.guard,
    size: deps.warmPerAddress ?? 0,
  });
  const session = new TunnelSession({
    addresses: unique([...config.servers, ...config.backupServers]),
    upstream: {
      token: config.token,
      ca: deps.ca,
      guard: deps.guard,
      warm: { pool: warm, skip: probeTarget },
    },
    startTimeoutMs: deps.startTimeoutMs,
    ...(deps.startDeadline !== undefined ? { startDeadline: deps.startDeadline } : {}),
    minSetupMs: deps.minSetupMs ?? MIN_SETUP_MS,
    targetMs: deps.streamTimeoutMs,
    probeTarget,
    probeReplyProves: !dns.resolver,
    checkIntervalMs: deps.checkIntervalMs,
    log: deps.log,
    onEnd: (error, why) => {
      warm.close();
      void proxy?.close();
      onLost(error, why);
    },
  });
  const resolver = dns.resolver
    ? new TunnelResolver({
        resolver: dns.resolver,
        open: (t) => session.open(t),
        timeoutMs: deps.streamTimeoutMs,
        meter,
      })
    : null;
  const namesResolver =
    !dns.resolver && decidesByAddress(plan)
      ? new TunnelResolver({
          resolver: profileResolver(deps.namesResolver, deps.log),
          open: (t) => session.open(t),
          timeoutMs: deps.streamTimeoutMs,
          meter,
        })
      : null;

  const tunnelled = async (target: Target): Promise<OutboundResult> => {
    const r = await session.open(target);
    if (r.ok) {
      return {
        ok: true,
        socket: r.socket,
        head: r.head,
        meter,
        onRemoteError: () => session.check(),
        onRemoteEnd: () => session.check(),
      };
    }
    if (r.kind === 'target') return { ok: false, rep: r.rep, reason: unreached(target, r.rep) };
    if (isLocalFailure(r)) return { ok: false, rep: Rep.generalFailure, reason: OUT_OF_FILES };
    return { ok: false, rep: Rep.generalFailure, reason: 'the VPN server is not available' };
  };

  const local = {
    production: !deps.guard.enabled,
    ownPorts: () => [...(deps.ownPorts?.() ?? []), ...(proxy ? [proxy.port] : [])],
  };
  const outbound = async (target: Target): Promise<OutboundResult> => {
    const own = localDestinationRefusal(target.host, target.port, local);
    if (own) return { ok: false, rep: Rep.notAllowed, reason: own };
    let ip = net.isIP(target.host) ? target.host : null;
    if (!ip && resolver) {
      const found = await resolver.lookup(target.host);
      if (!found.ok) return found;
      ip = found.address;
    }
    // Without a DNS setting a name is looked up through the tunnel only to see whether it goes direct.
    if (!ip) {
      const way = await routeName(target, plan, namesResolver);
      if (way.via === 'tunnel') return tunnelled(target);
      ip = way.ip;
    }
    const refusal = ip === target.host ? null : localDestinationRefusal(ip, target.port, local);
    if (refusal) return { ok: false, rep: Rep.notAllowed, reason: `${target.host}: ${refusal}` };
    if (routeOf(ip, plan) === 'tunnel') return tunnelled({ host: ip, port: target.port });
    return direct({ host: ip, port: target.port }, deps);
  };

  try {
    proxy = await listenLocalProxy({
      host: listen.host,
      port: listen.port,
      outbound,
      http: (out, track) => createHttpForwarder(out, track, { requestMs: deps.handshakeMs }),
      ...(deps.handshakeMs !== undefined ? { handshakeMs: deps.handshakeMs } : {}),
      ...(deps.upstreamMs !== undefined ? { upstreamMs: deps.upstreamMs } : {}),
      peers: {
        check: deps.peerCheck ?? ownConnectionsFirst(procPeerCheck()),
        ownerUid: process.getuid?.() ?? -1,
        ownerOnly: deps.ownerOnly ?? false,
      },
      log: deps.log,
    });
  } catch (err) {
    session.close();
    warm.close();
    const why = err instanceof Error ? err.message : String(err);
    if ((err as NodeJS.ErrnoException | null)?.code !== 'EADDRINUSE') return localFailure(why);
    return {
      ok: false,
      error: VPNError.startDaemonServiceFailed,
      notes: [why],
      portTaken: { host: listen.host, port: listen.port },
    };
  }
  const started = await session.start(isStale);
  if (!started.ok) {
    session.close();
    warm.close();
    await proxy.close();
    return started;
  }
  const inUse = config.servers.concat(config.backupServers).find((a) => a.text === session.address);
  // The first streams need not wait for TLS and the token either.
  if (inUse) warm.prepare(inUse);
  const listening = proxy;
  const where = `${listening.host}:${listening.port}`;
  deps.log(`vpn: the proxy for browsers and the system (SOCKS5 and HTTP) listens on ${where}`);
  deps.onProxy?.(where);
  return {
    ok: true,
    tunnel: {
      get address() {
        return session.address;
      },
      proxy: where,
      proxyPort: listening.port,
      get dataIn() {
        return counters.in;
      },
      get dataOut() {
        return counters.out;
      },
      open: (target) => session.open(target),
      resolverTarget: dns.resolver ?? SERVER_RESOLVER,
      async close() {
        session.close();
        warm.close();
        await listening.close();
      },
    },
  };
}

/** Straight out, through the same guard as the host's other ports. */
function direct(target: Target, deps: TunnelDeps): Promise<OutboundResult> {
  const refusal = deps.guard.refusal(target.host);
  if (refusal) return Promise.resolve({ ok: false, rep: Rep.notAllowed, reason: refusal });
  return new Promise((resolve) => {
    const socket = net.connect({ host: target.host, port: target.port, noDelay: true });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({
        ok: false,
        rep: Rep.ttlExpired,
        reason: `${target.host}:${target.port} did not answer in time`,
      });
    }, deps.streamTimeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      socket.pause();
      resolve({ ok: true, socket, head: Buffer.alloc(0) });
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      const outOfFiles = err.code === 'EMFILE' || err.code === 'ENFILE';
      resolve({
        ok: false,
        rep: outOfFiles
          ? Rep.generalFailure
          : err.code === 'ECONNREFUSED'
            ? Rep.connectionRefused
            : Rep.hostUnreachable,
        reason: outOfFiles ? OUT_OF_FILES : `${target.host}:${target.port}: ${err.message}`,
      });
    });
  });
}

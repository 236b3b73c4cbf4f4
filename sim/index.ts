import { createServer as createHttpServer } from 'node:http';
import { createSecureServer } from 'node:http2';
import type { Server } from 'node:net';
import { createSecureContext } from 'node:tls';
import { DEFAULT_EMBEDDED_ADDRESSES, type EmbeddedAddresses, embeddedProfile } from '../src/platform/profile';
import { apiHandler } from './api/handler';
import { createSimCa } from './certs';
import { resolverHandler } from './doh/resolver';
import { Zone } from './doh/zone';
import { type CallHandler, jsonReply, type LoggedRequest, serve } from './http-io';
import { Knobs } from './knobs';
import { Listener } from './listener';
import {
  ENDPOINT_IDS,
  type EndpointId,
  endpointHost,
  type ListenerId,
  listenerPlan,
  RESOLVER_IDS,
  SIM_DOMAIN,
} from './port-plan';
import { Mailbox } from './state/mailbox';
import { SimState } from './state/sim-state';
import { BOOTSTRAP_IP, type BootstrapServer, startBootstrapServer } from './tunnel/bootstrap-server';
import { type CityServers, startCityServers } from './tunnel/city-servers';
import { OutgoingRecord } from './tunnel/outgoing';
import { TunnelBook } from './tunnel/tunnel-book';
import { type Tunnels, tunnelsView } from './tunnel/tunnels';
import { addSiteRoutes } from './web/site';
import { addUpdateRoutes } from './web/update-routes';
import { WebRoutes } from './web/web-routes';
import { type CountryRange, simCountryTable } from './world/ranges';
import { startWorld, type World } from './world/world';

export { DEMO_EMAILS, DEMO_ORDERS, DEMO_PASSWORD } from './demo/accounts';
export type { EndpointKnob, OperationKnob, ResolverKnob } from './knobs';
export type { EndpointId, ListenerId, ResolverId } from './port-plan';
export type { CityServers } from './tunnel/city-servers';
export type { AuthAttempt, TunnelConnection } from './tunnel/tunnel-book';
export type { CityEntry, TunnelKnob } from './tunnel/tunnel-server';
export type { Tunnels } from './tunnel/tunnels';
export type { TunnelRefusal } from './tunnel/wire';
export type { DnsServer } from './world/dns-server';
export type { CountryRange, WorldRange } from './world/ranges';
export type { WorldSite } from './world/sites';
export type { SiteId, World } from './world/world';

export interface SimOptions {
  /** The fixed block of ports (18xxx) for `npm start`; default false: ephemeral ports, for tests. */
  fixedPorts?: boolean;
  /** Where sim's lines go (verification codes among them); default: stderr with a "[sim]" prefix. */
  log?: (line: string) => void;
}

export interface Sim {
  /** Feed to `embeddedProfile()` to point the app at this sim. */
  addresses: EmbeddedAddresses;
  /** The CA of this start; the host must trust it for the TLS endpoints and resolvers. */
  caPem: string;
  /** Each API endpoint's base address as the app meets it (discovery records, fallbacks). */
  endpoints: Record<EndpointId, string>;
  ports: Record<ListenerId, number>;
  state: SimState;
  mailbox: Mailbox;
  knobs: Knobs;
  /** The servers behind every address of the server list (latency probe and tunnel on one port). */
  probes: CityServers;
  /** The same servers' tunnels: their log of connections and the accounts' live traffic. */
  tunnels: Tunnels;
  /** The outside world the tunnels lead to: sites, a DNS server and the ad-block resolver. */
  world: World;
  /** The tunnel server that carries a guest to the API when `knobs.directBlocked` cuts every direct road. */
  bootstrap: BootstrapServer;
  /** The country of sim's addresses (the domestic range is CN), in place of a country database. */
  countryTable: CountryRange[];
  zone: Zone;
  /** The website's routes; add pages here. */
  web: WebRoutes;
  /** Every request any listener received, oldest first (the newest 10 000). */
  requests: LoggedRequest[];
  close(): Promise<void>;
}

const LOG_LIMIT = 10_000;
const defaultLog = (line: string) => console.error(`[sim] ${line}`);

export async function startSim(opts: SimOptions = {}): Promise<Sim> {
  const log = opts.log ?? defaultLog;
  const plan = listenerPlan(opts.fixedPorts ?? false);
  const ca = await createSimCa();
  const resolverIps = plan.filter((s) => s.id.startsWith('resolver')).map((s) => s.host);
  const tls = await ca.issue([
    ...ENDPOINT_IDS.map(endpointHost),
    `*.${SIM_DOMAIN}`,
    'localhost',
    '127.0.0.1',
    ...resolverIps,
  ]);

  const requests: LoggedRequest[] = [];
  const record = (entry: LoggedRequest) => {
    requests.push(entry);
    if (requests.length > LOG_LIMIT) requests.splice(0, requests.length - LOG_LIMIT);
  };
  // Handlers are set once every port is known, since the answers name the ports.
  const handlers = new Map<ListenerId, CallHandler>();
  const notReady: CallHandler = async () =>
    jsonReply(503, { code: -503, msg: 'sim is starting', data: null });

  const listeners = new Map<ListenerId, Listener>();
  for (const planned of plan) {
    const onRequest = serve(planned.id, (call) => (handlers.get(planned.id) ?? notReady)(call), record);
    const server: Server = planned.tls
      ? createSecureServer({ key: tls.key, cert: tls.cert, allowHTTP1: true }, onRequest)
      : createHttpServer(onRequest);
    listeners.set(planned.id, new Listener(planned, server));
  }
  // Each part's close, added as soon as the part has started, so a failed start closes what came
  // before it; they run newest first, all at once.
  const closers: (() => Promise<void>)[] = [
    async () => {
      await Promise.all([...listeners.values()].map((l) => l.stop()));
    },
  ];
  const closeAll = async () => {
    await Promise.all([...closers].reverse().map((c) => c()));
  };
  try {
    for (const l of listeners.values()) await l.start();

    const listener = (id: ListenerId) => listeners.get(id) as Listener;
    const port = (id: ListenerId) => listener(id).port;
    const hostPort = (id: ListenerId) => `${listener(id).host}:${port(id)}`;
    const endpoints: Record<EndpointId, string> = {
      api1: `https://${endpointHost('api1')}:${port('api1')}`,
      api2: `https://${endpointHost('api2')}:${port('api2')}`,
      api3: `http://${endpointHost('api3')}:${port('api3')}`,
      // IP literals: the app reaches them without any name resolution.
      fallback1: `https://127.0.0.1:${port('fallback1')}`,
      fallback2: `https://127.0.0.1:${port('fallback2')}`,
    };
    const guestTargets = new Set([...ENDPOINT_IDS, ...RESOLVER_IDS].map(hostPort));
    const bootstrap = await startBootstrapServer({
      fixedPorts: opts.fixedPorts ?? false,
      guestToken: embeddedProfile(DEFAULT_EMBEDDED_ADDRESSES).bootstrapGuestToken ?? '',
      secureContext: createSecureContext({ ...(await ca.issue([BOOTSTRAP_IP])), minVersion: 'TLSv1.3' }),
      allowed: (target) => guestTargets.has(target),
    });
    closers.push(bootstrap.close);
    const addresses: EmbeddedAddresses = {
      resolvers: [hostPort('resolver1'), hostPort('resolver2'), hostPort('resolver3'), hostPort('resolver4')],
      discoveryNames: [`ep1.${SIM_DOMAIN}`, `ep2.${SIM_DOMAIN}`],
      fallbackEndpoints: [endpoints.fallback1, endpoints.fallback2],
      website: `http://127.0.0.1:${port('website')}/`,
      bootstrapServer: bootstrap.address,
    };

    const zone = seedZone(addresses, endpoints);
    const profile = embeddedProfile(addresses);
    const state = new SimState(addresses.website, {
      suffix: profile.digestSuffix,
      key: profile.digestKey,
      iv: profile.digestIv,
    });
    const knobs = new Knobs({
      setDown: (id, down) => (down ? listener(id).stop() : listener(id).start()),
    });
    for (const id of [...ENDPOINT_IDS, ...RESOLVER_IDS]) {
      listener(id).refuse = (socket) => knobs.directBlocked && socket.remoteAddress !== BOOTSTRAP_IP;
    }
    const book = new TunnelBook(state.accounts, (token) => knobs.tokenRefusal(token), log);
    const cities = state.servers.flatMap((s) =>
      s.meta.map((m) => ({ ip: m.address.replace(/:\d+$/, ''), country: s.country })),
    );
    const cityTls = await ca.issue([...new Set(cities.map((c) => c.ip))]);
    const outgoing = new OutgoingRecord();
    const world = await startWorld(zone, outgoing, opts.fixedPorts ?? false);
    closers.push(world.close);
    // The resolver the embedded profile names for routing names through the tunnel.
    addresses.tunnelResolver = world.dns.address;
    const probes = await startCityServers(state.servers, opts.fixedPorts ?? false, {
      book,
      zone,
      outgoing,
      secureContext: createSecureContext({ ...cityTls, minVersion: 'TLSv1.3' }),
      resolver: () => world.dns,
      knob: (address) => knobs.tunnelKnob(address),
    });
    closers.push(probes.close);
    state.deviceConfig.ad_block_dns = world.adBlockDns.address;
    const mailbox = new Mailbox(log);
    const web = new WebRoutes();
    addSiteRoutes(web, state);
    addUpdateRoutes(web);
    const closing = new AbortController();
    const ctx = { state, knobs, mailbox, log };
    for (const id of ENDPOINT_IDS) handlers.set(id, apiHandler(id, ctx, closing.signal));
    for (const id of RESOLVER_IDS) handlers.set(id, resolverHandler(id, zone, knobs));
    handlers.set('website', web.handler());

    log(`API ${Object.values(endpoints).join(' ')}`);
    log(`DNS-over-HTTPS ${addresses.resolvers.join(' ')}; website ${addresses.website}`);
    log(`bootstrap tunnel server ${bootstrap.address}`);
    log(
      `outside world: ${Object.values(world.sites)
        .map((s) => s.url)
        .join(' ')}`,
    );
    log(`outside DNS ${world.dns.address}, ad-block DNS ${world.adBlockDns.address}`);

    return {
      addresses,
      caPem: ca.cert,
      endpoints,
      ports: Object.fromEntries([...listeners].map(([id, l]) => [id, l.port])) as Record<ListenerId, number>,
      state,
      mailbox,
      knobs,
      probes,
      tunnels: tunnelsView(book, probes),
      world,
      bootstrap,
      countryTable: simCountryTable(cities),
      zone,
      web,
      requests,
      async close() {
        closing.abort();
        await closeAll();
      },
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}

/**
 * The discovery records: the first name lists every endpoint (one record without the quotes the
 * public resolvers put around TXT data), the second only the second endpoint.
 */
function seedZone(addresses: EmbeddedAddresses, endpoints: Record<EndpointId, string>): Zone {
  const zone = new Zone();
  for (const id of ['api1', 'api2', 'api3'] as const) zone.set(endpointHost(id), { A: ['127.0.0.1'] });
  zone.set(addresses.discoveryNames[0], {
    TXT: [`"${endpoints.api1}"`, endpoints.api2, `"${endpoints.api3}"`],
  });
  zone.set(addresses.discoveryNames[1], { TXT: [`"${endpoints.api2}"`] });
  // An alias whose A answer starts with its CNAME, and one whose chain ends without any A record.
  zone.set(`alias.${SIM_DOMAIN}`, { CNAME: endpointHost('api1') });
  zone.set(`cname-only.${SIM_DOMAIN}`, { CNAME: `edge.${SIM_DOMAIN}` });
  zone.set(`edge.${SIM_DOMAIN}`, { TXT: ['"edge"'] });
  return zone;
}

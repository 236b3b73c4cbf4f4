/** The names sim answers for; the `.test` top-level domain can never exist on the internet. */
export const SIM_DOMAIN = 'sim.qingyu.test';

/** A DNS name as sim compares names: lower case, without the root's trailing dot. */
export const normaliseName = (name: string): string => name.toLowerCase().replace(/\.$/, '');

/** Whether a normalised name is sim's domain or under it. */
export const inSimDomain = (name: string): boolean => name === SIM_DOMAIN || name.endsWith(`.${SIM_DOMAIN}`);

export type EndpointId = 'api1' | 'api2' | 'api3' | 'fallback1' | 'fallback2';
export type ResolverId = 'resolver1' | 'resolver2' | 'resolver3' | 'resolver4';
export type ListenerId = EndpointId | ResolverId | 'website';

export const ENDPOINT_IDS: readonly EndpointId[] = ['api1', 'api2', 'api3', 'fallback1', 'fallback2'];
export const RESOLVER_IDS: readonly ResolverId[] = ['resolver1', 'resolver2', 'resolver3', 'resolver4'];

export interface PlannedListener {
  id: ListenerId;
  /** What the listener is for, in the words of an error message. */
  role: string;
  host: string;
  /** 0 asks the system for a free port. */
  port: number;
  tls: boolean;
}

interface Row {
  id: ListenerId;
  role: string;
  host: string;
  fixedPort: number;
  tls: boolean;
}

// One block of fixed ports for `npm start`, so the addresses a person sees stay the same between
// starts; tests take ephemeral ports and can run side by side.
const PLAN: readonly Row[] = [
  { id: 'api1', role: 'API endpoint api1 (HTTPS)', host: '127.0.0.1', fixedPort: 18401, tls: true },
  { id: 'api2', role: 'API endpoint api2 (HTTPS)', host: '127.0.0.1', fixedPort: 18402, tls: true },
  { id: 'api3', role: 'API endpoint api3 (plain HTTP)', host: '127.0.0.1', fixedPort: 18403, tls: false },
  { id: 'fallback1', role: 'fallback API endpoint 1', host: '127.0.0.1', fixedPort: 18411, tls: true },
  { id: 'fallback2', role: 'fallback API endpoint 2', host: '127.0.0.1', fixedPort: 18412, tls: true },
  { id: 'resolver1', role: 'DNS-over-HTTPS resolver 1', host: '127.0.0.11', fixedPort: 18053, tls: false },
  { id: 'resolver2', role: 'DNS-over-HTTPS resolver 2', host: '127.0.0.12', fixedPort: 18053, tls: false },
  { id: 'resolver3', role: 'DNS-over-HTTPS resolver 3', host: '127.0.0.13', fixedPort: 18443, tls: true },
  { id: 'resolver4', role: 'DNS-over-HTTPS resolver 4', host: '127.0.0.14', fixedPort: 18443, tls: true },
  { id: 'website', role: 'website', host: '127.0.0.1', fixedPort: 18080, tls: false },
];

export function listenerPlan(fixedPorts: boolean): PlannedListener[] {
  return PLAN.map(({ fixedPort, ...rest }) => ({ ...rest, port: fixedPorts ? fixedPort : 0 }));
}

/** The name an API endpoint is published under in the discovery records. */
export const endpointHost = (id: EndpointId): string => `${id}.${SIM_DOMAIN}`;

/** The hint that ends a taken-port line: how to run this start beside the one that holds it. */
export const BESIDE_HINT =
  'another `npm start`? stop it, or run this one beside it with ' +
  '`npm start -- --sim-any-ports --vpn-port 0 --proxy-port 0 --data-dir DIR` (free ports, printed at start)';

/** One of sim's fixed ports is held by another program; the message is the whole line to print. */
export class SimPortTakenError extends Error {
  override readonly name = 'SimPortTakenError';
  constructor(
    readonly where: string,
    readonly role: string,
    readonly holder: string,
    /** What could not be done, in the words of the line; listening on `where` for `role` unless told. */
    readonly attempt = `listen on ${where} (${role})`,
  ) {
    super(`${takenPortLine(attempt, holder)}; ${BESIDE_HINT}`);
  }
}

/** What is taken and by whom, without the advice (which depends on how sim was started). */
export const takenPortLine = (attempt: string, holder: string): string =>
  `sim cannot ${attempt}: the port is already in use by ${holder}`;

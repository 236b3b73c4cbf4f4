import type { Server, StoreProduct, User } from '../service/models';

/** The server to connect to and the backup handed to the VPN service with it. */
export type WorkingServers = readonly [chosen: Server | null, backup: Server | null];

/**
 * The operations that `Global` offers but the subsystems implement: the service loads the user and
 * the servers, the VPN control chooses among them, the store loads its products. The app shell
 * (and the tests' set-up) attaches them once at start, so `Global` itself depends on none of them.
 */
export interface GlobalOperations {
  /** Loads the signed-in user; none when the service gives nothing (a malformed record throws). */
  fetchUserInfo(): Promise<User | null>;
  /** Loads the server list, sorted by the service's display order. */
  updateServer(): Promise<Server[] | null>;
  /** Loads the VIP products, sorted, into the product cache and gives the cache. */
  fetchStoreProduct(): Promise<StoreProduct[] | null>;
  /** Probes every address entry of `servers`; the delays land in the entries. */
  pingServer(servers: readonly Server[]): Promise<void>;
  getServers(): Server[] | null;
  isUseFastestServer(): boolean;
  setFatestServer(fastest: boolean): Promise<void>;
  setPreferCity(city: string): Promise<void>;
  findServerByCity(list: readonly Server[], city: string): Server | null;
  findFastestServer(list: readonly Server[], exclude: Server | null, isVIP: boolean): Server | null;
  getCurrentServer(): Server | null;
  getWorkingServer(): Promise<WorkingServers>;
}

let registered: GlobalOperations | null = null;

/** Attaches the subsystems' operations; a later call replaces them (tests start the app afresh). */
export function attachGlobalOperations(operations: GlobalOperations): void {
  registered = operations;
}

/** The attached operation `name`; throws, naming it, when nothing has been attached yet. */
export function globalOperation<K extends keyof GlobalOperations>(name: K): GlobalOperations[K] {
  if (!registered) {
    throw new Error(
      `Global.${name} was called before the subsystems' operations were attached (registerGlobalOperations in src/app)`,
    );
  }
  return registered[name];
}

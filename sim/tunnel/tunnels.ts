import type { CityServers } from './city-servers';
import type { AuthAttempt, TunnelBook, TunnelConnection } from './tunnel-book';
import type { CityEntry } from './tunnel-server';

/** The tunnel servers behind the cities, as tests and benchmarks see them. */
export interface Tunnels {
  /** The city behind each address entry of the server list. */
  entries(): CityEntry[];
  /** Every tunnelled connection (one per CONNECT that authenticated), oldest first, the newest 10 000. */
  readonly connections: readonly TunnelConnection[];
  connectionsOf(token: string): TunnelConnection[];
  /** Every authentication, admitted or refused, with the status byte sent. */
  readonly authAttempts: readonly AuthAttempt[];
  /** Payload bytes of the token's open session (not yet in "used_traffic"). */
  liveBytes(token: string): number;
  /** Resolves once the token has no tunnelled connection open; its bytes are then in "used_traffic". */
  idle(token: string): Promise<void>;
  /** true: the address refuses connections and its open ones are cut; false: it serves again. */
  setDown(address: string, down: boolean): Promise<void>;
}

export function tunnelsView(book: TunnelBook, cities: CityServers): Tunnels {
  return {
    entries: () => cities.entries(),
    connections: book.connections,
    connectionsOf: (token) => book.connections.filter((c) => c.token === token),
    authAttempts: book.authAttempts,
    liveBytes: (token) => book.liveBytes(token),
    idle: (token) => book.idle(token),
    setDown: (address, down) => cities.setDown(address, down),
  };
}

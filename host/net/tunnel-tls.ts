// The TLS side of a tunnel connection, shared by every dial of the process: one context per CA
// with the key-exchange list pinned, and the last session ticket of each server to resume with.
import net from 'node:net';
import tls from 'node:tls';
import { bareHost, type LoopbackGuard } from './loopback-guard';
import type { ServerAddress } from './server-address';

/**
 * Left to OpenSSL's "auto" list, this machine's OpenSSL picks P-384 for the key exchange, about
 * a fifth of a handshake's CPU; browsers offer X25519 first, as the API agents do.
 */
export const KEY_EXCHANGE_GROUPS = 'X25519:P-256:P-384';

const contexts = new Map<string, tls.SecureContext>();

/** Building a context parses its CA (or the system's roots) again: once per CA for the process. */
export function tunnelContext(ca: string | undefined): tls.SecureContext {
  const key = ca ?? '';
  let context = contexts.get(key);
  if (!context) {
    context = tls.createSecureContext({
      ...(ca ? { ca } : {}),
      minVersion: 'TLSv1.3',
      ecdhCurve: KEY_EXCHANGE_GROUPS,
    });
    contexts.set(key, context);
  }
  return context;
}

/** Tickets by CA and server address: a ticket must never carry a session to a server another CA vouched for. */
const tickets = new Map<string, { ticket: Buffer; at: number }>();
const MAX_TICKETS = 256;
/**
 * A ticket is taken again only once it is this old: serialising each new ticket costs about as
 * much as the resumption saves, and a server keeps a ticket valid for minutes (Node's: 5).
 */
const TICKET_REFRESH_MS = 60_000;
const ticketKey = (server: ServerAddress, ca: string | undefined) => `${ca ?? ''}\n${server.text}`;

/** TLS 1.3 to the server, its certificate checked against `ca` (or the system's roots) and its address; resumed when it can be. */
export function dialTls(server: ServerAddress, ca: string | undefined, guard: LoopbackGuard): tls.TLSSocket {
  const host = bareHost(server.host);
  const key = ticketKey(server, ca);
  const held = tickets.get(key);
  const session = held?.ticket;
  const socket = tls.connect({
    host,
    port: server.port,
    // An IP literal cannot be a server name; its certificate must then name the address itself.
    ...(net.isIP(host) ? {} : { servername: host }),
    secureContext: tunnelContext(ca),
    minVersion: 'TLSv1.3',
    ...(session ? { session } : {}),
    lookup: guard.lookup,
  });
  socket.setNoDelay(true);
  if (!held || Date.now() - held.at > TICKET_REFRESH_MS) {
    socket.once('session', (ticket: Buffer) => {
      if (!tickets.has(key) && tickets.size >= MAX_TICKETS)
        tickets.delete(tickets.keys().next().value as string);
      tickets.set(key, { ticket, at: Date.now() });
    });
  }
  // A ticket that led to a failed handshake is not offered again.
  socket.once('error', () => {
    if (session && tickets.get(key)?.ticket === session) tickets.delete(key);
  });
  return socket;
}

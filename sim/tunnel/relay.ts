import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { OpenConnection } from './tunnel-book';

/** How long a relayed side that was told to end may take to finish before it is destroyed. */
const LINGER_MS = 2000;

/** Ends a stream's writing side, and destroys it if it has not closed within `lingerMs`. */
export function endSoon(s: Duplex, lingerMs: number): void {
  if (s.destroyed) return;
  if (!s.writableEnded) s.end();
  setTimeout(() => s.destroy(), lingerMs).unref();
}

/** What the relay needs of a connection: its byte count, its end, and the hook a cut calls. */
export type Relayed = Pick<OpenConnection, 'charge' | 'close' | 'onCut'>;

/**
 * Moves bytes both ways between the client's stream and the target, counting each chunk against
 * the account before it is forwarded; a chunk the allowance does not cover is forwarded only up to
 * the allowance, then the account is cut. Each side's end is passed on; an error on either side,
 * or the cut, ends both.
 */
export function relay(
  client: Duplex,
  upstream: Socket,
  conn: Relayed,
  handshake: { early: Buffer; clientEnded: boolean },
): void {
  let done = false;
  const finish = (graceful: boolean) => {
    if (done) return;
    done = true;
    client.off('data', up);
    upstream.off('data', down);
    if (graceful) {
      endSoon(client, LINGER_MS);
      endSoon(upstream, LINGER_MS);
    } else {
      client.destroy();
      upstream.destroy();
    }
    conn.close();
  };
  const forward = (from: Duplex, to: Duplex, direction: 'up' | 'down') => (chunk: Buffer) => {
    const allowed = conn.charge(chunk.length, direction);
    const part = allowed < chunk.length ? chunk.subarray(0, allowed) : chunk;
    if (part.length > 0 && !to.write(part)) {
      from.pause();
      to.once('drain', () => from.resume());
    }
  };
  const up = forward(client, upstream, 'up');
  const down = forward(upstream, client, 'down');
  conn.onCut = () => finish(true);

  client.on('data', up);
  upstream.on('data', down);
  // A half-close is passed on, so a client may send its last byte and still read the answer.
  let ends = 0;
  const passEnd = (to: Duplex) => () => {
    to.end();
    if (++ends === 2) finish(true);
  };
  upstream.once('end', passEnd(client));
  client.once('close', () => finish(true));
  upstream.once('close', () => finish(true));
  client.on('error', () => finish(false));
  upstream.on('error', () => finish(false));
  if (handshake.early.length > 0) up(handshake.early);
  if (handshake.clientEnded) passEnd(upstream)();
  else client.once('end', passEnd(upstream));
  client.resume();
}

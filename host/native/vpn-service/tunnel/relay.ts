import type { Duplex } from 'node:stream';

export interface Meter {
  /** Bytes that came from the far side towards the client. */
  in(n: number): void;
  /** Bytes the client sent towards the far side. */
  out(n: number): void;
}

export interface RelayHooks {
  meter?: Meter;
  /** The far side failed (reset, TLS error) rather than ending. */
  onRemoteError?(err: Error): void;
  /** The far side ended while the client still had its side open. */
  onRemoteEnd?(): void;
  /**
   * How long a side that was told to end may take to read what is left for it before it is
   * destroyed: a peer that never reads must not hold the connection for good.
   */
  lingerMs?: number;
}

const LINGER_MS = 2000;

/**
 * Moves bytes both ways with backpressure; an end is passed on as an end (half-close), an error
 * on either side ends both. Once both sides have ended, or one has closed after ending, what is
 * still buffered gets the linger to drain. `head` is what the far side sent before the relay took over.
 */
export function relay(client: Duplex, remote: Duplex, head: Buffer, hooks: RelayHooks = {}): void {
  const { meter } = hooks;
  const lingerMs = hooks.lingerMs ?? LINGER_MS;
  let clientEnded = false;
  let remoteEnded = false;
  let lingering = false;
  const destroyBoth = () => {
    client.destroy();
    remote.destroy();
  };
  const linger = () => {
    if (lingering) return;
    lingering = true;
    setTimeout(destroyBoth, lingerMs).unref();
  };
  client.on('error', destroyBoth);
  remote.on('error', (err: Error) => {
    hooks.onRemoteError?.(err);
    destroyBoth();
  });
  client.once('end', () => {
    clientEnded = true;
    if (remoteEnded) linger();
  });
  remote.once('end', () => {
    remoteEnded = true;
    if (!clientEnded) hooks.onRemoteEnd?.();
    else linger();
  });
  // A side that closes without ending (destroyed) must take the other one with it.
  client.once('close', () => {
    if (clientEnded && !remote.writableEnded) remote.end();
    if (clientEnded) linger();
    else remote.destroy();
  });
  remote.once('close', () => {
    // After an end the client still gets what is buffered for it, for a while; after a failure it is cut.
    if (remoteEnded && client.writableEnded) linger();
    else client.destroy();
  });

  if (meter) {
    client.on('data', (chunk: Buffer) => meter.out(chunk.length));
    remote.on('data', (chunk: Buffer) => meter.in(chunk.length));
    if (head.length) meter.in(head.length);
  }
  if (head.length) client.write(head);
  client.pipe(remote);
  remote.pipe(client);
}

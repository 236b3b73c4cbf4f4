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
}

/**
 * Moves bytes both ways with backpressure; an end is passed on as an end (half-close), an error
 * on either side ends both. `head` is what the far side sent before the relay took over.
 */
export function relay(client: Duplex, remote: Duplex, head: Buffer, hooks: RelayHooks = {}): void {
  const { meter } = hooks;
  let clientEnded = false;
  const destroyBoth = () => {
    client.destroy();
    remote.destroy();
  };
  client.on('error', destroyBoth);
  remote.on('error', (err: Error) => {
    hooks.onRemoteError?.(err);
    destroyBoth();
  });
  client.once('end', () => {
    clientEnded = true;
  });
  remote.once('end', () => {
    if (!clientEnded) hooks.onRemoteEnd?.();
  });
  // A side that closes without ending (destroyed) must take the other one with it.
  client.once('close', () => remote.destroy());
  remote.once('close', () => {
    // After an end the client still gets what is buffered for it; after a failure it is cut.
    if (!client.writableEnded) client.destroy();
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

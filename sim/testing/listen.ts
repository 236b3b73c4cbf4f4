import { type AddressInfo, createServer, type Server } from 'node:net';

/** Starts `server` on an ephemeral port of 127.0.0.1 and gives the port and a close that ends open connections. */
export async function listenOnLoopback(
  server: Server & { closeAllConnections?: () => void },
): Promise<{ port: number; close: () => Promise<void> }> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections?.();
      server.close(() => resolve());
    });
  return { port, close };
}

/** A port on 127.0.0.1 that nothing listens on (opened, then closed again). */
export async function closedLoopbackPort(): Promise<number> {
  const { port, close } = await listenOnLoopback(createServer());
  await close();
  return port;
}

/*
 * Sends a guest through a real bootstrap server to a local target that breaks after connecting,
 * and checks what the client received and what `connects` recorded.
 */
import { createServer } from 'node:net';
import { createSecureContext } from 'node:tls';
import { expect, it } from 'vitest';
import { createSimCa } from '../certs';
import { ADMITTED_REPLY_LENGTH, pipelined, RawClient } from '../testing/socks-bytes';
import { BOOTSTRAP_IP, startBootstrapServer } from './bootstrap-server';

it('ends the stream when the target fails after the connect, without a second CONNECT reply', async () => {
  const ca = await createSimCa();
  // A target that answers one byte, then resets the connection.
  const target = createServer((s) => {
    s.write('x');
    // The delay gives the "x" time to cross the relay before the reset arrives.
    setTimeout(() => s.resetAndDestroy(), 50);
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  const port = (target.address() as { port: number }).port;
  const bootstrap = await startBootstrapServer({
    fixedPorts: false,
    guestToken: 'guest',
    secureContext: createSecureContext({ ...(await ca.issue([BOOTSTRAP_IP])), minVersion: 'TLSv1.3' }),
    allowed: () => true,
  });
  try {
    const c = await RawClient.open(bootstrap.address, ca.cert);
    const all = await c.send(pipelined('guest', { host: '127.0.0.1', port })).untilClosed();
    // Past the 14 bytes of handshake replies only the payload may follow; a second CONNECT reply
    // would show up here.
    expect(all.subarray(ADMITTED_REPLY_LENGTH).toString()).toBe('x');
    // The late failure adds no entry: the one success reply stands.
    expect(bootstrap.connects).toEqual([{ target: `127.0.0.1:${port}`, reply: 0 }]);
  } finally {
    target.close();
    await bootstrap.close();
  }
});

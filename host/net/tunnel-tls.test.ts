/*
 * Dials a real TLS 1.3 server on a loopback port to check the key exchange and session resumption.
 * `dialTls` keeps its tickets for the whole process, so the tests share them: the first dial
 * expects to find none, and later ones rely on what earlier ones stored.
 */
import type net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCa } from '../testing/test-ca';
import { createLoopbackGuard } from './loopback-guard';
import { parseAddress, type ServerAddress } from './server-address';
import { dialTls } from './tunnel-tls';

let ca: string;
let otherCa: string;
let server: tls.Server;
let address: ServerAddress;
const guard = createLoopbackGuard(true);

beforeAll(async () => {
  const own = await createTestCa('tunnel TLS test CA');
  ca = own.cert;
  otherCa = (await createTestCa('another CA')).cert;
  const leaf = await own.issue(['127.0.0.1']);
  server = tls.createServer({ ...leaf, minVersion: 'TLSv1.3' }, (s) => s.end('hi'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const a = parseAddress(`127.0.0.1:${(server.address() as net.AddressInfo).port}`);
  if (!a) throw new Error('no address');
  address = a;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Dials, reads the server's bytes to the end, and tells how the handshake went. */
function dial(withCa: string) {
  return new Promise<{ ok: boolean; resumed: boolean; group: string | undefined; error?: string }>(
    (resolve) => {
      const s = dialTls(address, withCa, guard);
      s.once('secureConnect', () => {
        const info = {
          resumed: s.isSessionReused(),
          group: (s.getEphemeralKeyInfo() as tls.EphemeralKeyInfo | null)?.name,
        };
        // Unless the data is read, 'end' never fires and the promise would stay pending.
        s.resume();
        // The ticket comes behind the handshake; the end of the server's bytes is after it.
        s.once('end', () => resolve({ ok: true, ...info }));
      });
      // Failures resolve too, so a test can inspect the error message.
      s.once('error', (err) => resolve({ ok: false, resumed: false, group: undefined, error: err.message }));
    },
  );
}

describe('the tunnel’s TLS', () => {
  it('offers X25519 first and resumes the server’s session on the next dial', async () => {
    const first = await dial(ca);
    expect(first).toMatchObject({ ok: true, resumed: false, group: 'X25519' });
    // This dial offers the ticket the first one stored under the same CA and address.
    expect(await dial(ca)).toMatchObject({ ok: true, resumed: true });
  });

  it('never resumes a session that another CA vouched for: the certificate is checked again', async () => {
    expect((await dial(ca)).ok).toBe(true);
    // The CA is part of the ticket's key, so this dial finds no ticket and makes a full handshake,
    // which fails. Having offered none, it deletes none, and the first CA's ticket stays usable.
    const other = await dial(otherCa);
    expect(other.ok).toBe(false);
    expect(other.error).toMatch(/certificate/i);
    // The server's own ticket is still good for its own CA.
    expect(await dial(ca)).toMatchObject({ ok: true, resumed: true });
  });
});

import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { sleep } from '../../../../src/lib/sleep';
import { relay } from './relay';

const closers: (() => void)[] = [];
afterEach(() => {
  for (const c of closers.splice(0)) c();
});

/** A connected pair of loopback sockets: what the test holds, and the server's end of it. */
async function pair(): Promise<{ near: net.Socket; far: net.Socket }> {
  const server = net.createServer({ allowHalfOpen: true });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  const farP = new Promise<net.Socket>((r) => server.once('connection', r));
  const near = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
  const far = await farP;
  await new Promise((r) => (near.connecting ? near.once('connect', r) : r(null)));
  closers.push(() => {
    near.destroy();
    far.destroy();
    server.close();
  });
  return { near, far };
}

/**
 * client ⇄ [proxy's client end | relay | proxy's remote end] ⇄ remote: the relay sits between
 * two real connections, as in the local proxy.
 */
async function relayed() {
  const a = await pair();
  const b = await pair();
  relay(a.far, b.near, Buffer.alloc(0), { lingerMs: 300 });
  return { client: a.near, proxyClient: a.far, proxyRemote: b.near, remote: b.far };
}

const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('the relay', () => {
  it('holds back a fast sender for a slow reader instead of buffering what it sends', async () => {
    const { client, proxyClient, remote } = await relayed();
    const data = randomBytes(32 * 1024 * 1024);
    client.pause();
    remote.end(data);
    await sleep(500);
    // The relay stopped reading: the sender's own buffer holds most of it, the relay a little.
    expect(proxyClient.writableLength).toBeLessThan(4 * 1024 * 1024);
    expect(remote.writableLength).toBeGreaterThan(8 * 1024 * 1024);
    const got: Buffer[] = [];
    client.on('data', (d: Buffer) => got.push(d));
    client.resume();
    await new Promise((r) => client.once('end', r));
    expect(digest(Buffer.concat(got))).toBe(digest(data));
  });

  it('passes a half-close on and still carries the answer', async () => {
    const { client, remote } = await relayed();
    remote.on('data', (d: Buffer) => remote.write(d.toString().toUpperCase()));
    remote.once('end', () => remote.end());
    client.end('last words');
    const got: Buffer[] = [];
    client.on('data', (d: Buffer) => got.push(d));
    await new Promise((r) => client.once('end', r));
    expect(Buffer.concat(got).toString()).toBe('LAST WORDS');
  });

  it('lets go of a client that never takes what is left for it once both sides have ended', async () => {
    // A client whose writes never complete: a reader that stopped reading for good.
    const stuck = new Duplex({ read() {}, write() {} });
    const { near, far } = await pair();
    relay(stuck, near, Buffer.alloc(0), { lingerMs: 200 });
    stuck.push(null);
    far.end('the answer');
    await new Promise((r) => near.once('close', r));
    // Without the linger the client's end would wait for this reader for good.
    await new Promise((r) => stuck.once('close', r));
    expect(stuck.destroyed).toBe(true);
  });
});

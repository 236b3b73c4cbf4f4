// The clients a test points at the local proxy: a plain SOCKS5 CONNECT and an HTTP GET through it.
import net from 'node:net';
import { connectRequest, replyLength, SOCKS_VERSION, type Target } from '../../../../net/socks5-wire';

/** A browser's greeting: one method, "no authentication". */
const NO_AUTH_GREETING = Buffer.from([SOCKS_VERSION, 1, 0x00]);

export function splitHostPort(address: string): { host: string; port: number } {
  const colon = address.lastIndexOf(':');
  return { host: address.slice(0, colon), port: Number(address.slice(colon + 1)) };
}

/** A stream to `target` through the proxy at `proxy` ("host:port"); rejects with the reply code. */
export function socksConnect(proxy: string, target: Target): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ ...splitHostPort(proxy), noDelay: true });
    let buf = Buffer.alloc(0);
    s.once('connect', () => s.write(Buffer.concat([NO_AUTH_GREETING, connectRequest(target)])));
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      // The method choice, then the CONNECT reply, measured with the engine's own codec.
      const len = buf.length < 2 ? null : replyLength(buf.subarray(2));
      if (len === null) return;
      s.off('data', onData);
      const rep = len === 'garbage' ? -1 : (buf[3] as number);
      if (len === 'garbage' || rep !== 0) {
        s.destroy();
        reject(Object.assign(new Error(`SOCKS5 reply ${rep}`), { rep }));
        return;
      }
      s.pause();
      const rest = buf.subarray(2 + len);
      if (rest.length) s.unshift(rest);
      resolve(s);
    };
    s.on('data', onData);
    s.once('error', reject);
    s.once('close', () => reject(new Error('the proxy closed the connection')));
  });
}

/** Everything the peer sends until it closes. */
export function readAll(s: net.Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    s.on('data', (c: Buffer) => chunks.push(c));
    s.once('end', () => resolve(Buffer.concat(chunks)));
    s.once('error', reject);
    s.resume();
  });
}

/** GET `url` (absolute http://) through the proxy as an HTTP proxy; the raw response, read until the proxy closes (the request asks it to). */
export function httpViaProxy(proxy: string, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect(splitHostPort(proxy));
    const u = new URL(url);
    s.once('connect', () =>
      s.write(
        `GET ${url} HTTP/1.1\r\nHost: ${u.host}\r\nProxy-Connection: keep-alive\r\nConnection: close\r\n\r\n`,
      ),
    );
    readAll(s).then((b) => resolve(b.toString('utf8')), reject);
  });
}

/** A raw HTTP/1.1 response's status code and what follows its headers. */
export function parseHttpReply(raw: string): { status: number; body: string } {
  return { status: Number(raw.split(' ')[1]), body: raw.slice(raw.indexOf('\r\n\r\n') + 4) };
}

/** `httpViaProxy`, its response split into the status code and the body. */
export async function getViaProxy(proxy: string, url: string): Promise<{ status: number; body: string }> {
  return parseHttpReply(await httpViaProxy(proxy, url));
}

// The HTTP proxy side of the local listener without the HTTP forwarder (http-proxy.ts): a
// CONNECT, or a request with an absolute http URI that is passed on in origin form with
// "Connection: close" (one request per connection).
import { parseAddress } from '../../../net/server-address';
import type { Target } from '../../../net/socks5-wire';

export const MAX_HEADER_BYTES = 16 * 1024;

export type HttpStep =
  | { kind: 'more' }
  /** CONNECT: answer 200, then relay `rest` and what follows. */
  | { kind: 'connect'; target: Target; rest: Buffer }
  /** A plain request: send `head` (rewritten) and `rest`, then relay. */
  | { kind: 'forward'; target: Target; head: Buffer; rest: Buffer }
  | { kind: 'refuse'; status: number; message: string };

const HOP_BY_HOP =
  /^(connection|proxy-connection|keep-alive|proxy-authorization|proxy-authenticate|te|trailer|upgrade)$/i;

export class HttpRequestReader {
  private buf: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): HttpStep {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    const end = this.buf.indexOf('\r\n\r\n');
    if (end < 0) {
      return this.buf.length >= MAX_HEADER_BYTES
        ? { kind: 'refuse', status: 431, message: 'the request header is larger than 16 KiB' }
        : { kind: 'more' };
    }
    if (end + 4 > MAX_HEADER_BYTES)
      return { kind: 'refuse', status: 431, message: 'the request header is larger than 16 KiB' };
    const lines = this.buf.subarray(0, end).toString('latin1').split('\r\n');
    const rest = this.buf.subarray(end + 4);
    const m = /^([A-Z]+) (\S+) HTTP\/(1\.[01])$/.exec(lines[0] ?? '');
    if (!m) return { kind: 'refuse', status: 400, message: 'not an HTTP proxy request' };
    const [, method = '', uri = '', version = ''] = m;
    if (method === 'CONNECT') {
      const a = parseAddress(uri);
      return a
        ? { kind: 'connect', target: { host: a.host, port: a.port }, rest }
        : { kind: 'refuse', status: 400, message: 'CONNECT needs host:port' };
    }
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      return { kind: 'refuse', status: 400, message: 'a proxy request needs an absolute http:// address' };
    }
    if (url.protocol !== 'http:' || url.hostname === '') {
      return {
        kind: 'refuse',
        status: 400,
        message: 'a proxy request needs an absolute http:// address (use CONNECT for https)',
      };
    }
    const headers = lines.slice(1).filter((l) => !HOP_BY_HOP.test(l.slice(0, l.indexOf(':')).trim()));
    const head = [
      `${method} ${url.pathname}${url.search} HTTP/${version}`,
      ...headers,
      'Connection: close',
      '',
      '',
    ].join('\r\n');
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    return {
      kind: 'forward',
      target: { host, port: Number(url.port || 80) },
      head: Buffer.from(head, 'latin1'),
      rest,
    };
  }
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

export function httpError(status: number, message: string): Buffer {
  const body = Buffer.from(`${message}\n`, 'utf8');
  return Buffer.concat([
    Buffer.from(
      `HTTP/1.1 ${status} ${REASONS[status] ?? 'Error'}\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`,
      'latin1',
    ),
    body,
  ]);
}

export const CONNECT_ESTABLISHED = Buffer.from('HTTP/1.1 200 Connection Established\r\n\r\n', 'latin1');

import { describe, expect, it } from 'vitest';
import { HttpRequestReader, MAX_HEADER_BYTES } from './http-request';

const read = (text: string) => new HttpRequestReader().push(Buffer.from(text, 'latin1'));

describe('HTTP proxy requests', () => {
  it('takes a CONNECT to a name or a bracketed IPv6 address, keeping what follows the header', () => {
    expect(read('CONNECT news.sim.qingyu.test:443 HTTP/1.1\r\nHost: x\r\n\r\n\x16\x03')).toEqual({
      kind: 'connect',
      target: { host: 'news.sim.qingyu.test', port: 443 },
      rest: Buffer.from('\x16\x03', 'latin1'),
    });
    expect(read('CONNECT [::1]:8443 HTTP/1.1\r\n\r\n')).toMatchObject({
      target: { host: '::1', port: 8443 },
    });
  });

  it('passes an absolute-URI request on in origin form, one request per connection', () => {
    const step = read(
      'POST http://shop.sim.qingyu.test:8080/a/b?c=1 HTTP/1.1\r\nHost: shop.sim.qingyu.test:8080\r\n' +
        'Proxy-Connection: keep-alive\r\nProxy-Authorization: Basic eA==\r\nConnection: keep-alive\r\nContent-Length: 2\r\n\r\nhi',
    );
    expect(step.kind).toBe('forward');
    if (step.kind !== 'forward') return;
    expect(step.target).toEqual({ host: 'shop.sim.qingyu.test', port: 8080 });
    expect(step.head.toString('latin1')).toBe(
      'POST /a/b?c=1 HTTP/1.1\r\nHost: shop.sim.qingyu.test:8080\r\nContent-Length: 2\r\nConnection: close\r\n\r\n',
    );
    expect(step.rest.toString()).toBe('hi');
  });

  it('defaults an http URI to port 80', () => {
    expect(read('GET http://a.test/ HTTP/1.0\r\n\r\n')).toMatchObject({
      target: { host: 'a.test', port: 80 },
    });
  });

  it('waits for the end of the header, and refuses one larger than 16 KiB', () => {
    const r = new HttpRequestReader();
    expect(r.push(Buffer.from('GET http://a.test/ HTTP/1.1\r\n')).kind).toBe('more');
    const filler = Buffer.alloc(MAX_HEADER_BYTES, 'a');
    expect(r.push(filler)).toMatchObject({ kind: 'refuse', status: 431 });
  });

  it.each([
    ['an origin-form request (not a proxy request)', 'GET / HTTP/1.1\r\n\r\n'],
    ['an https URI (that takes CONNECT)', 'GET https://a.test/ HTTP/1.1\r\n\r\n'],
    ['a CONNECT without a port', 'CONNECT a.test HTTP/1.1\r\n\r\n'],
    ['a CONNECT to port 0', 'CONNECT a.test:0 HTTP/1.1\r\n\r\n'],
    ['another protocol', 'GET http://a.test/ SPDY/3\r\n\r\n'],
    ['a lower-case method line', 'get http://a.test/ HTTP/1.1\r\n\r\n'],
  ])('refuses %s with 400', (_what, text) => {
    expect(read(text)).toMatchObject({ kind: 'refuse', status: 400 });
  });
});

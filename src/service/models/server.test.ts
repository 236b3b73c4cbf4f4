import { describe, expect, it } from 'vitest';
import { Server, ServerMeta } from './server';

const entry = (address: string, delay?: number | null) => ({
  vpn_type: 'tcp_socks',
  net_type: 'ipv4',
  address,
  enable: true,
  ...(delay === undefined ? {} : { delay }),
});

const serverJson = (meta: unknown[]) => ({
  server_id: 's-1',
  info: '',
  city: '东京',
  country: '日本',
  vip: false,
  index: 3,
  meta,
});

describe('ServerMeta.fromJson', () => {
  it.each([
    ['absent', undefined, 9999],
    ['null', null, 9999],
    ['measured', 37, 37],
    ['with a fraction', 37.8, 37],
  ])('delay %s reads %d', (_case, delay, expected) => {
    expect(ServerMeta.fromJson(entry('1.2.3.4:443', delay)).delay).toBe(expected);
  });

  it.each([
    ['vpn_type', { ...entry('a:1'), vpn_type: undefined }],
    ['enable', { ...entry('a:1'), enable: 'true' }],
    ['delay', { ...entry('a:1'), delay: '12' }],
  ])('fails naming %s', (key, json) => {
    expect(() => ServerMeta.fromJson(json)).toThrow(expect.objectContaining({ key }));
  });
});

describe('Server', () => {
  it('keeps the entries in the order given', () => {
    const server = Server.fromJson(serverJson([entry('b:2'), entry('a:1')]));
    expect(server.meta.map((m) => m.address)).toEqual(['b:2', 'a:1']);
  });

  it('names a broken entry by its position', () => {
    const json = serverJson([entry('a:1'), { ...entry('b:2'), address: 5 }]);
    expect(() => Server.fromJson(json)).toThrow(expect.objectContaining({ key: 'meta[1].address' }));
  });

  it.each([
    ['no entries', [], 99999],
    ['unprobed entries', [entry('a:1'), entry('b:2')], 9999],
    ['probed entries', [entry('a:1', 80), entry('b:2', 12), entry('c:3')], 12],
  ])('getDelay with %s is %d', (_case, meta, expected) => {
    expect(Server.fromJson(serverJson(meta)).getDelay()).toBe(expected);
  });

  it('getDelay follows delays written by a probe after reading', () => {
    const server = Server.fromJson(serverJson([entry('a:1'), entry('b:2')]));
    const second = server.meta[1];
    if (second) second.delay = 21;
    expect(server.getDelay()).toBe(21);
  });

  it('round-trips, entries as an array under "meta"', () => {
    const json = serverJson([entry('a:1', 5), entry('b:2', 9999)]);
    const server = Server.fromJson(json);
    expect(server.toJson()).toEqual(json);
    expect(Server.fromJson(server.toJson())).toStrictEqual(server);
  });

  it.each([
    ['no entries', [], '<Server>[server=日本-东京 server meta: [] delay = 99999 ms'],
    [
      'two entries',
      [entry('1.2.3.4:443', 40), entry('5.6.7.8:80', 30)],
      '<Server>[server=日本-东京 server meta: [<ServerMeta>[addr:1.2.3.4:443], <ServerMeta>[addr:5.6.7.8:80]] delay = 30 ms',
    ],
  ])('prints with %s', (_case, meta, text) => {
    expect(String(Server.fromJson(serverJson(meta)))).toBe(text);
  });
});

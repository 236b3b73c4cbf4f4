/*
 * Pins the SOCKS5 wire format by writing the expected bytes out as hex. The encoders are compared
 * whole. The two readers buffer input and remember their phase between pushes, so each case starts
 * with a new reader and feeds it raw chunks.
 */
import { describe, expect, it } from 'vitest';
import {
  ClientRequestReader,
  encodeTarget,
  pipelinedHandshake,
  Rep,
  UpstreamReplyReader,
} from './socks5-wire';

const hex = (b: Buffer) => b.toString('hex');

describe('the pipelined handshake', () => {
  it('is greeting (user/password only), the token as both names, and CONNECT, in that order', () => {
    // 050102 offers one method, 02. After the authentication version 01, each 02 before 746b is
    // the byte length of "tk". Port 443 is 0x01bb, high byte first.
    expect(hex(pipelinedHandshake('tk', { host: '127.0.3.1', port: 443 }))).toBe(
      ['050102', '01', '02', '746b', '02', '746b', '050100', '01', '7f000301', '01bb'].join(''),
    );
  });

  it.each([
    [
      'a name',
      { host: 'news.sim.qingyu.test', port: 80 },
      `03${(20).toString(16).padStart(2, '0')}${hex(Buffer.from('news.sim.qingyu.test'))}0050`,
    ],
    ['IPv6 with ::', { host: '::1', port: 1 }, `04${'0'.repeat(30)}010001`],
    ['IPv6 with an IPv4 tail', { host: '::ffff:127.0.0.1', port: 2 }, `04${'0'.repeat(20)}ffff7f0000010002`],
    [
      'IPv6 in full',
      { host: '2001:db8:0:0:0:0:0:1', port: 3 },
      '0420010db8000000000000000000000001' + '0003',
    ],
  ])('says %s as SOCKS5 does', (_what, target, expected) => {
    expect(hex(encodeTarget(target))).toBe(expected);
  });

  // The length is a single byte, in which 256 would wrap to 0.
  it.each([
    ['an empty token', ''],
    ['a token over 255 bytes', 'x'.repeat(256)],
  ])('refuses %s rather than sending a length that lies', (_what, token) => {
    expect(() => pipelinedHandshake(token, { host: '127.0.0.1', port: 1 })).toThrow(RangeError);
  });
});

describe('reading the server’s answers', () => {
  const ok = Buffer.from('0502' + '0100' + '05000001' + '7f000001' + '0050', 'hex');

  it('opens the stream in any chunking, keeping the bytes behind the reply', () => {
    const whole = Buffer.concat([ok, Buffer.from('hello')]);
    // The three replies take 2 + 2 + 10 = 14 bytes, so cuts 1 to 13 each leave the first push
    // incomplete, including cuts inside a reply.
    for (let cut = 1; cut < ok.length; cut++) {
      const r = new UpstreamReplyReader();
      expect(r.push(whole.subarray(0, cut)).kind).toBe('more');
      const step = r.push(whole.subarray(cut));
      expect(step).toEqual({ kind: 'open', rest: Buffer.from('hello') });
    }
  });

  // The malformed CONNECT reply carries five bytes after its address type because nothing is
  // judged before five bytes of the reply are there.
  it.each([
    ['a refused token', '0502' + '0101', { kind: 'refused', status: 1 }],
    ['an unknown token', '0502' + '01ff', { kind: 'refused', status: 0xff }],
    ['an unreachable target', '0502' + '0100' + '05020001' + '00000000' + '0000', { kind: 'target', rep: 2 }],
    ['no SOCKS at all', '4854', { kind: 'garbage' }],
    ['another method', '0500', { kind: 'garbage' }],
    ['a bad auth version', '0502' + '0500', { kind: 'garbage' }],
    ['a bad address type', '0502' + '0100' + '05000009' + '0000000000', { kind: 'garbage' }],
  ])('tells %s apart', (_what, bytes, expected) => {
    expect(new UpstreamReplyReader().push(Buffer.from(bytes, 'hex'))).toMatchObject(expected);
  });

  it('knows how far it came, to tell a server that drops pipelined bytes', () => {
    const r = new UpstreamReplyReader();
    r.push(Buffer.from('0502', 'hex'));
    expect(r.step).toBe('auth');
  });
});

describe('reading a local client', () => {
  // `sent` holds only what the reader writes through its callback; a refusal's bytes come back in
  // `step.reply` for the caller to send.
  const read = (hexBytes: string) => {
    const sent: string[] = [];
    const step = new ClientRequestReader((b) => sent.push(hex(b))).push(Buffer.from(hexBytes, 'hex'));
    return { step, sent };
  };

  it('takes greeting and CONNECT in one chunk and answers the greeting with "no authentication"', () => {
    // The greeting is answered even while the request is still on its way.
    const { step, sent } = read('050100' + '050100' + '0377');
    // 0x77 announces a name of 119 bytes, so the request needs 7 + 119 = 126 bytes and only five
    // are there.
    expect(step.kind).toBe('more');
    expect(sent).toEqual(['0500']);
    const whole = read('05020200' + '050100' + '03' + '03616263' + '01bb' + 'ffee');
    expect(whole.step).toEqual({
      kind: 'request',
      target: { host: 'abc', port: 443 },
      rest: Buffer.from('ffee', 'hex'),
    });
  });

  // A null `rep` marks the case refused at the greeting, where the answer is the two-byte method
  // reply and no request is read.
  it.each([
    ['a greeting without "no authentication"', '050102', '05ff', null],
    ['BIND', '050100' + '050200017f0000010050', '0500', Rep.commandNotSupported],
    ['UDP ASSOCIATE', '050100' + '050300017f0000010050', '0500', Rep.commandNotSupported],
    ['an unknown address type', '050100' + '05010007' + '00', '0500', Rep.addressTypeNotSupported],
    ['an empty name', '050100' + '0501000300' + '0050', '0500', Rep.generalFailure],
  ])('refuses %s with the standard reply', (_what, bytes, methodReply, rep) => {
    const { step, sent } = read(bytes);
    expect(step.kind).toBe('refuse');
    if (step.kind !== 'refuse') return;
    if (rep === null) expect(hex(step.reply)).toBe(methodReply);
    else {
      expect(sent).toEqual([methodReply]);
      expect(step.reply[1]).toBe(rep);
    }
  });

  it('refuses what is not SOCKS5 without answering', () => {
    expect(read('0400').step).toMatchObject({ kind: 'refuse', reply: Buffer.alloc(0) });
  });
});

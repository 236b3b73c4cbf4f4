// The SOCKS5 bytes both sides of the engine speak (RFC 1928 with RFC 1929 username/password).
// Upstream the engine sends greeting, authentication and CONNECT in one write and reads the three
// replies as they come; the local listener reads a client's greeting and request the same way.
import net from 'node:net';

export interface Target {
  /** An IPv4 or IPv6 literal, or a name that only the far side resolves. */
  host: string;
  port: number;
}

export const SOCKS_VERSION = 0x05;
const AUTH_VERSION = 0x01;
const METHOD_NO_AUTH = 0x00;
const METHOD_USERPASS = 0x02;
const METHOD_NONE_ACCEPTABLE = 0xff;
const CMD_CONNECT = 0x01;
const ATYP_V4 = 0x01;
const ATYP_NAME = 0x03;
const ATYP_V6 = 0x04;

/** Reply codes of RFC 1928 that the engine sends or tells apart. */
export const Rep = {
  succeeded: 0x00,
  generalFailure: 0x01,
  notAllowed: 0x02,
  networkUnreachable: 0x03,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  ttlExpired: 0x06,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;

/** ATYP, address and port of a request; a name longer than 255 bytes cannot be said. */
export function encodeTarget(t: Target): Buffer {
  const port = Buffer.from([t.port >> 8, t.port & 0xff]);
  const family = net.isIP(t.host);
  if (family === 4) return Buffer.concat([Buffer.from([ATYP_V4, ...t.host.split('.').map(Number)]), port]);
  if (family === 6) return Buffer.concat([Buffer.from([ATYP_V6]), ipv6Bytes(t.host), port]);
  const name = Buffer.from(t.host, 'utf8');
  if (name.length === 0 || name.length > 255) throw new RangeError('a target name must be 1 to 255 bytes');
  return Buffer.concat([Buffer.from([ATYP_NAME, name.length]), name, port]);
}

function ipv6Bytes(text: string): Buffer {
  // Eight 16-bit groups: an embedded IPv4 tail becomes two groups, "::" the missing zeros.
  const plain = text
    .replace(/%.*$/, '')
    .replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_m, a, b, c, d) =>
      [(Number(a) << 8) | Number(b), (Number(c) << 8) | Number(d)].map((n) => n.toString(16)).join(':'),
    );
  const [head, tail] = plain.split('::') as [string, string | undefined];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  const out = Buffer.alloc(16);
  for (const [i, g] of groups.entries()) out.writeUInt16BE(Number.parseInt(g, 16), i * 2);
  return out;
}

/** Greeting (user/password only) and authentication with the token as both names. */
export function greetingAndAuth(token: string): Buffer {
  const secret = Buffer.from(token, 'utf8');
  if (secret.length === 0 || secret.length > 255) throw new RangeError('the token must be 1 to 255 bytes');
  return Buffer.concat([
    Buffer.from([SOCKS_VERSION, 1, METHOD_USERPASS]),
    Buffer.from([AUTH_VERSION, secret.length]),
    secret,
    Buffer.from([secret.length]),
    secret,
  ]);
}

/** The CONNECT request alone. */
export const connectRequest = (target: Target): Buffer =>
  Buffer.concat([Buffer.from([SOCKS_VERSION, CMD_CONNECT, 0x00]), encodeTarget(target)]);

/** Greeting, authentication and CONNECT. */
export function pipelinedHandshake(token: string, target: Target): Buffer {
  return Buffer.concat([greetingAndAuth(token), connectRequest(target)]);
}

/** The answers to `greetingAndAuth` when the token is admitted. */
export const ADMITTED = Buffer.from([SOCKS_VERSION, METHOD_USERPASS, AUTH_VERSION, 0x00]);

/** How far the server's answers to a pipelined handshake have come. */
export type UpstreamStep =
  | { kind: 'more'; phase: 'method' | 'auth' | 'connect' }
  /** The stream is open; `rest` is the first of its data, sent right behind the reply. */
  | { kind: 'open'; rest: Buffer }
  /** The token was refused with this RFC 1929 status. */
  | { kind: 'refused'; status: number }
  /** The server could not reach the target (reply code). */
  | { kind: 'target'; rep: number }
  /** Not SOCKS5 as agreed. */
  | { kind: 'garbage'; reason: string };

/** Reads the method choice, the authentication status and the CONNECT reply, in any chunking. */
export class UpstreamReplyReader {
  private buf: Buffer = Buffer.alloc(0);
  private phase: 'method' | 'auth' | 'connect' = 'method';

  get step(): 'method' | 'auth' | 'connect' {
    return this.phase;
  }

  push(chunk: Buffer): UpstreamStep {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    for (;;) {
      if (this.phase === 'method') {
        if (this.buf.length < 2) return { kind: 'more', phase: this.phase };
        if (this.buf[0] !== SOCKS_VERSION)
          return { kind: 'garbage', reason: 'the server does not speak SOCKS5' };
        if (this.buf[1] !== METHOD_USERPASS) {
          return { kind: 'garbage', reason: `the server chose method ${this.buf[1]}, not user/password` };
        }
        this.buf = this.buf.subarray(2);
        this.phase = 'auth';
      } else if (this.phase === 'auth') {
        if (this.buf.length < 2) return { kind: 'more', phase: this.phase };
        if (this.buf[0] !== AUTH_VERSION)
          return { kind: 'garbage', reason: 'a malformed authentication reply' };
        const status = this.buf[1] as number;
        if (status !== 0) return { kind: 'refused', status };
        this.buf = this.buf.subarray(2);
        this.phase = 'connect';
      } else {
        const len = replyLength(this.buf);
        if (len === 'garbage') return { kind: 'garbage', reason: 'a malformed CONNECT reply' };
        if (len === null) return { kind: 'more', phase: this.phase };
        const rep = this.buf[1] as number;
        if (rep !== Rep.succeeded) return { kind: 'target', rep };
        return { kind: 'open', rest: this.buf.subarray(len) };
      }
    }
  }
}

/** Length of a reply or request (VER CMD/REP RSV ATYP ADDR PORT) at the start of buf; null: not all there. */
export function replyLength(buf: Buffer): number | null | 'garbage' {
  if (buf.length < 5) return null;
  if (buf[0] !== SOCKS_VERSION || buf[2] !== 0x00) return 'garbage';
  const atyp = buf[3];
  const len =
    atyp === ATYP_V4 ? 10 : atyp === ATYP_V6 ? 22 : atyp === ATYP_NAME ? 7 + (buf[4] as number) : -1;
  if (len < 0) return 'garbage';
  return buf.length < len ? null : len;
}

/** What a local client asked for, or why it cannot be served. */
export type ClientStep =
  | { kind: 'more' }
  | { kind: 'request'; target: Target; rest: Buffer }
  /** Answer with these bytes, then close. */
  | { kind: 'refuse'; reply: Buffer; reason: string };

export const replyBytes = (rep: number): Buffer =>
  Buffer.from([SOCKS_VERSION, rep, 0x00, ATYP_V4, 0, 0, 0, 0, 0, 0]);

/**
 * The local listener's side: a greeting that offers "no authentication", then a CONNECT. A client
 * may send both at once. `methodReply` is sent as soon as the greeting is read.
 */
export class ClientRequestReader {
  private buf: Buffer = Buffer.alloc(0);
  private greeted = false;

  constructor(private readonly methodReply: (bytes: Buffer) => void) {}

  push(chunk: Buffer): ClientStep {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    if (!this.greeted) {
      if (this.buf.length < 2) return { kind: 'more' };
      const n = this.buf[1] as number;
      if (this.buf[0] !== SOCKS_VERSION || n === 0) {
        return { kind: 'refuse', reply: Buffer.alloc(0), reason: 'not a SOCKS5 greeting' };
      }
      if (this.buf.length < 2 + n) return { kind: 'more' };
      if (!this.buf.subarray(2, 2 + n).includes(METHOD_NO_AUTH)) {
        return {
          kind: 'refuse',
          reply: Buffer.from([SOCKS_VERSION, METHOD_NONE_ACCEPTABLE]),
          reason: 'the client offers no method without authentication',
        };
      }
      this.buf = this.buf.subarray(2 + n);
      this.greeted = true;
      this.methodReply(Buffer.from([SOCKS_VERSION, METHOD_NO_AUTH]));
    }
    const len = replyLength(this.buf);
    if (len === 'garbage') {
      const unsupportedAtyp = this.buf[0] === SOCKS_VERSION && this.buf[2] === 0;
      return {
        kind: 'refuse',
        reply: replyBytes(unsupportedAtyp ? Rep.addressTypeNotSupported : Rep.generalFailure),
        reason: 'a malformed SOCKS5 request',
      };
    }
    if (len === null) return { kind: 'more' };
    if (this.buf[1] !== CMD_CONNECT) {
      return { kind: 'refuse', reply: replyBytes(Rep.commandNotSupported), reason: 'only CONNECT is served' };
    }
    const target = decodeTarget(this.buf.subarray(3, len));
    if (!target)
      return { kind: 'refuse', reply: replyBytes(Rep.generalFailure), reason: 'an empty target name' };
    return { kind: 'request', target, rest: this.buf.subarray(len) };
  }
}

function decodeTarget(b: Buffer): Target | null {
  const port = b.readUInt16BE(b.length - 2);
  if (b[0] === ATYP_V4) return { host: [...b.subarray(1, 5)].join('.'), port };
  if (b[0] === ATYP_V6) {
    const groups: string[] = [];
    for (let i = 0; i < 8; i++) groups.push(b.readUInt16BE(1 + 2 * i).toString(16));
    return { host: groups.join(':'), port };
  }
  const name = b.subarray(2, 2 + (b[1] as number)).toString('utf8');
  return name === '' ? null : { host: name, port };
}

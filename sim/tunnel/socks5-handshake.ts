import { isIPv4, isIPv6 } from 'node:net';
import type { Duplex } from 'node:stream';
import type { ByteReader } from './byte-reader';
import {
  ADDRESS_TYPE,
  AUTH_STATUS,
  AUTH_VERSION,
  COMMAND,
  METHOD_NONE_ACCEPTABLE,
  METHOD_USER_PASS,
  REPLY,
  SOCKS_VERSION,
} from './wire';

export interface SocksTarget {
  /** An IPv4 or IPv6 literal, or a name as the client gave it. */
  host: string;
  port: number;
  type: 'ipv4' | 'ipv6' | 'domain';
}

export type HandshakeEnd =
  | { ok: true; token: string; target: SocksTarget }
  /** The handshake failed; any refusal has been written. */
  | { ok: false };

export interface HandshakeHooks {
  /** The RFC 1929 status for this token: 0 admits, anything else refuses. */
  authenticate(token: string): number;
  /** Called once the greeting was answered: a server that refuses pipelining checks here. */
  afterGreeting?(pendingBytes: number): boolean;
}

/** ATYP, address and port, as a request names its target and a reply its bound address. */
export function addressBytes({ host, port }: { host: string; port: number }): Buffer {
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  if (isIPv4(host))
    return Buffer.concat([Buffer.from([ADDRESS_TYPE.ipv4, ...host.split('.').map(Number)]), portBytes]);
  if (isIPv6(host)) {
    const full = new URL(`http://[${host}]/`).hostname.slice(1, -1);
    const [head = '', tail = ''] = full.split('::');
    const h = head === '' ? [] : head.split(':');
    const t = tail === '' ? [] : tail.split(':');
    const groups = full.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
    const out = Buffer.alloc(16);
    groups.forEach((g, i) => {
      out.writeUInt16BE(Number.parseInt(g, 16), i * 2);
    });
    return Buffer.concat([Buffer.from([ADDRESS_TYPE.ipv6]), out, portBytes]);
  }
  const name = Buffer.from(host, 'latin1');
  return Buffer.concat([Buffer.from([ADDRESS_TYPE.domain, name.length]), name, portBytes]);
}

/** The reply to a request: version, code, reserved, then the bound address (IPv4) and port. */
export function socksReply(code: number, boundIp = '0.0.0.0', boundPort = 0): Buffer {
  const host = isIPv4(boundIp) ? boundIp : '0.0.0.0';
  return Buffer.concat([Buffer.from([SOCKS_VERSION, code, 0]), addressBytes({ host, port: boundPort })]);
}

/**
 * The server's side of a SOCKS5 handshake (RFC 1928) with username/password authentication
 * (RFC 1929), where username and password are both the account's token. Every reply is written as
 * soon as its request is complete, so a client that sent the whole handshake at once reads the
 * replies in order. A refusal is written and the caller closes the stream; it also answers the CONNECT.
 */
export async function serverHandshake(
  reader: ByteReader,
  stream: Duplex,
  hooks: HandshakeHooks,
): Promise<HandshakeEnd> {
  const refuse = (bytes: number[] = []): HandshakeEnd => {
    if (bytes.length > 0) stream.write(Buffer.from(bytes));
    return { ok: false };
  };

  if ((await reader.byte()) !== SOCKS_VERSION) return refuse();
  const methods = await reader.read(await reader.byte());
  if (!methods.includes(METHOD_USER_PASS)) {
    return refuse([SOCKS_VERSION, METHOD_NONE_ACCEPTABLE]);
  }
  stream.write(Buffer.from([SOCKS_VERSION, METHOD_USER_PASS]));
  if (hooks.afterGreeting && !hooks.afterGreeting(reader.pending)) {
    stream.destroy();
    return { ok: false };
  }

  if ((await reader.byte()) !== AUTH_VERSION) return refuse();
  const user = await reader.read(await reader.byte());
  const pass = await reader.read(await reader.byte());
  if (user.length === 0 || !user.equals(pass)) {
    return refuse([AUTH_VERSION, AUTH_STATUS.unknownToken]);
  }
  const status = hooks.authenticate(user.toString('utf8'));
  if (status !== AUTH_STATUS.ok) return refuse([AUTH_VERSION, status]);
  stream.write(Buffer.from([AUTH_VERSION, AUTH_STATUS.ok]));

  const [version, command, , addressType] = await reader.read(4);
  if (version !== SOCKS_VERSION) return refuse();
  let target: SocksTarget;
  if (addressType === ADDRESS_TYPE.ipv4) {
    target = { host: [...(await reader.read(4))].join('.'), port: 0, type: 'ipv4' };
  } else if (addressType === ADDRESS_TYPE.ipv6) {
    target = { host: ipv6Text(await reader.read(16)), port: 0, type: 'ipv6' };
  } else if (addressType === ADDRESS_TYPE.domain) {
    const name = await reader.read(await reader.byte());
    target = { host: name.toString('latin1'), port: 0, type: 'domain' };
  } else {
    return refuse([...socksReply(REPLY.addressTypeNotSupported)]);
  }
  target.port = (await reader.read(2)).readUInt16BE(0);
  if (command !== COMMAND.connect) {
    return refuse([...socksReply(REPLY.commandNotSupported)]);
  }
  return { ok: true, token: user.toString('utf8'), target };
}

function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  // The long form is a valid literal; compress the longest zero run for readable logs.
  const text = groups.join(':');
  const runs = text.match(/(^|:)0(:0)+(:|$)/g);
  if (!runs) return text;
  const longest = runs.reduce((a, b) => (b.length > a.length ? b : a));
  return text.replace(longest, '::');
}

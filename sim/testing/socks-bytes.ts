// A client's bytes for sim's tunnel servers, made with sim's own wire: the address as its
// server's replies encode it, the constants its handshake reads.
import { connect as netConnect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import { addressBytes } from '../tunnel/socks5-handshake';
import { AUTH_VERSION, COMMAND, METHOD_USER_PASS, SOCKS_VERSION } from '../tunnel/wire';

/** A target as a SOCKS5 request names it. */
export interface Target {
  host: string;
  port: number;
}

export { addressBytes };

export const greeting = (methods: number[] = [METHOD_USER_PASS]) =>
  Buffer.from([SOCKS_VERSION, methods.length, ...methods]);

export function authBytes(user: string, pass = user): Buffer {
  const u = Buffer.from(user);
  const p = Buffer.from(pass);
  return Buffer.concat([Buffer.from([AUTH_VERSION, u.length]), u, Buffer.from([p.length]), p]);
}

export const requestBytes = (target: Target, command: number = COMMAND.connect) =>
  Buffer.concat([Buffer.from([SOCKS_VERSION, command, 0]), addressBytes(target)]);

/** Greeting, authentication and CONNECT in one piece, as the engine sends them. */
export const pipelined = (token: string, target: Target, early: Buffer = Buffer.alloc(0)) =>
  Buffer.concat([greeting(), authBytes(token), requestBytes(target), early]);

/** A client connection that collects everything it receives. */
export class RawClient {
  readonly stream: Duplex;
  private received = Buffer.alloc(0);
  private wake: (() => void) | null = null;
  closed = false;

  private constructor(stream: Duplex) {
    this.stream = stream;
    stream.on('data', (c: Buffer) => {
      this.received = Buffer.concat([this.received, c]);
      this.wake?.();
    });
    stream.on('error', () => {});
    stream.on('close', () => {
      this.closed = true;
      this.wake?.();
    });
  }

  /** Connects to "ip:port", through TLS trusting `ca` when given. */
  static async open(address: string, ca?: string): Promise<RawClient> {
    const colon = address.lastIndexOf(':');
    const host = address.slice(0, colon);
    const port = Number(address.slice(colon + 1));
    const stream: Socket = ca
      ? tlsConnect({ host, port, ca, minVersion: 'TLSv1.3' })
      : netConnect({ host, port });
    await new Promise<void>((resolve, reject) => {
      stream.once(ca ? 'secureConnect' : 'connect', () => resolve());
      stream.once('error', reject);
    });
    return new RawClient(stream);
  }

  send(bytes: Buffer): this {
    this.stream.write(bytes);
    return this;
  }

  /** Waits for `n` bytes in all (or the close), then gives them; the bytes stay for a later call. */
  async bytes(n: number, timeoutMs = 3000): Promise<Buffer> {
    const until = Date.now() + timeoutMs;
    while (this.received.length < n && !this.closed && Date.now() < until) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, until - Date.now());
      });
    }
    return this.received.subarray(0, n);
  }

  /** Everything received once the server has closed (or the wait ran out). */
  async untilClosed(timeoutMs = 3000): Promise<Buffer> {
    return this.bytes(Number.POSITIVE_INFINITY, timeoutMs);
  }

  close(): void {
    this.stream.destroy();
  }
}

/** Bytes of the replies to a pipelined handshake that was admitted: 2 + 2 + 10. */
export const ADMITTED_REPLY_LENGTH = 14;

/** A whole HTTP/1.1 answer read off a stream: status, headers (lower case) and body. */
export function parseHttp(bytes: Buffer): { status: number; headers: Record<string, string>; body: Buffer } {
  const end = bytes.indexOf('\r\n\r\n');
  const [statusLine = '', ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: bytes.subarray(end + 4) };
}

/** A GET that closes the connection after its answer. */
export const httpGet = (host: string, path: string) =>
  Buffer.from(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);

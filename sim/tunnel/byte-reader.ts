import type { Duplex } from 'node:stream';

/** More than any handshake needs; beyond it the client must wait for the replies before sending on. */
const EARLY_DATA_LIMIT = 256 * 1024;

class StreamEnded extends Error {
  constructor() {
    super('the client closed the connection during the handshake');
  }
}

/**
 * Reads a handshake field by field from a stream whose client may send everything in one write
 * (greeting, authentication, request and the first payload bytes): whatever arrives beyond the
 * field asked for stays buffered, and `detach` hands it over for the relay, so no byte is lost.
 */
export class ByteReader {
  private buffered: Buffer = Buffer.alloc(0);
  private waiting: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  /** The client ended its side (a half-close may come right behind a pipelined handshake). */
  ended = false;
  private readonly stream: Duplex;

  constructor(stream: Duplex) {
    this.stream = stream;
    stream.on('data', this.onData);
    stream.once('end', this.onEnd);
    stream.once('close', this.onEnd);
    stream.resume();
  }

  /** How many bytes arrived that no read has taken yet. */
  get pending(): number {
    return this.buffered.length;
  }

  read(n: number): Promise<Buffer> {
    if (this.waiting) return Promise.reject(new Error('one read at a time'));
    if (this.buffered.length >= n) return Promise.resolve(this.take(n));
    if (this.ended) return Promise.reject(new StreamEnded());
    return new Promise((resolve, reject) => {
      this.waiting = { n, resolve, reject };
      this.stream.resume();
    });
  }

  async byte(): Promise<number> {
    return (await this.read(1))[0] as number;
  }

  /** Stops reading and gives the bytes that arrived beyond the handshake; the stream stays paused. */
  detach(): Buffer {
    this.stream.pause();
    this.stream.off('data', this.onData);
    this.stream.off('end', this.onEnd);
    this.stream.off('close', this.onEnd);
    const rest = this.buffered;
    this.buffered = Buffer.alloc(0);
    return rest;
  }

  private take(n: number): Buffer {
    const out = this.buffered.subarray(0, n);
    this.buffered = this.buffered.subarray(n);
    return out;
  }

  private readonly onData = (chunk: Buffer) => {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    const w = this.waiting;
    if (w && this.buffered.length >= w.n) {
      this.waiting = null;
      w.resolve(this.take(w.n));
    }
    if (this.buffered.length > EARLY_DATA_LIMIT) this.stream.pause();
  };

  private readonly onEnd = () => {
    this.ended = true;
    const w = this.waiting;
    this.waiting = null;
    w?.reject(new StreamEnded());
  };
}

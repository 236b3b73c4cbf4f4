// How long a set-up with a city's server takes on the path in use, learnt from the set-ups
// themselves (TCP connect, TLS handshake and the SOCKS5 exchange to a target the server answers
// itself), so that a long path is given its time and a short one is not waited on for nothing.

/** A set-up is given this many times the smoothed one before it counts as a silence. */
const FACTOR = 4;
/** Beyond this a server that answers nothing is silent, however long the path. */
const CEILING_MS = 15_000;

export class PathTiming {
  private smoothed: number | null = null;

  /**
   * `floorMs`: the least a set-up is given, for the jitter of a busy machine; `unknownMs`: what it
   * is given before anything was measured (what the start gives an address).
   */
  constructor(
    private readonly floorMs: number,
    private readonly unknownMs: number,
  ) {}

  /** One set-up that went through, in ms. */
  sample(ms: number): void {
    // As TCP smooths its round trip: one slow set-up moves the figure by an eighth.
    this.smoothed = this.smoothed === null ? ms : this.smoothed + (ms - this.smoothed) / 8;
  }

  /** What a set-up may take. */
  get setupMs(): number {
    if (this.smoothed === null) return Math.max(this.floorMs, this.unknownMs);
    return Math.round(Math.min(CEILING_MS, Math.max(this.floorMs, FACTOR * this.smoothed)));
  }
}

import { randomInt } from 'node:crypto';

const VALID_MS = 10 * 60_000;

interface Issued {
  code: string;
  at: number;
}

/** The verification code each address may use: only the newest, within ten minutes, and only once. */
export class VerifyCodes {
  private readonly issued = new Map<string, Issued>();

  /** A fresh code, or null when the previous one to this address is younger than `intervalMs`. */
  issue(email: string, intervalMs: number, now = Date.now()): string | null {
    const last = this.issued.get(email);
    if (last && now - last.at < intervalMs) return null;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.issued.set(email, { code, at: now });
    return code;
  }

  consume(email: string, code: string, now = Date.now()): boolean {
    const last = this.issued.get(email);
    if (!last || code.trim() !== last.code || now - last.at > VALID_MS) return false;
    this.issued.delete(email);
    return true;
  }
}

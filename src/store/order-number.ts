const DIGITS = 16;
/** The largest multiple of 10 a byte can hold: bytes from here up would favour the low digits. */
const UNBIASED_LIMIT = 250;

/**
 * A fresh order number of 16 decimal digits, the first never 0 (a number written without its
 * leading zero would not be found again). Users recover their account by it, so it comes from the
 * platform's cryptographic source: nobody can guess another buyer's number.
 */
export function newOrderId(): string {
  const digits: number[] = [];
  const bytes = new Uint8Array(DIGITS * 2);
  while (digits.length < DIGITS) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b >= UNBIASED_LIMIT) continue;
      const digit = b % 10;
      if (digits.length === 0 && digit === 0) continue;
      digits.push(digit);
      if (digits.length === DIGITS) break;
    }
  }
  return digits.join('');
}

import { COLORS } from '../ui/theme';

/** Delays from here on are failed or hopeless probes and show no number. */
const HIDDEN_FROM_MS = 2500;

// Dark enough for small text on white: green, red and a dark yellow.
export const DELAY_COLORS = {
  fast: COLORS.success,
  slow: COLORS.error,
  fair: '#9a6700',
} as const;

/** A server's delay as the list shows it: the number with its unit, in a colour for its speed. */
export function delayLabel(delay: number): { text: string; color: string } {
  const text = delay >= HIDDEN_FROM_MS ? '' : `${delay} ms`;
  if (delay < 100) return { text, color: DELAY_COLORS.fast };
  if (delay > 299) return { text, color: DELAY_COLORS.slow };
  return { text, color: DELAY_COLORS.fair };
}

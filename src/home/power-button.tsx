/*
 * Draws a round button inside an SVG progress ring. The caller owns all the state: progress sets
 * the arc and the value read out, while lit and pulsing only change the button's look, so a press
 * works the same in any of them.
 */
import { COLORS } from '../ui';
import styles from './power-button.module.css';

const SIZE = 168;
const STROKE = 6;
/**
 * A stroke is centred on its path, so the radius gives up half its width: 81 + 3 = 84 just reaches
 * the edge of the 168 box.
 */
const RADIUS = (SIZE - STROKE) / 2;
/**
 * One dash spans the whole ring, about 509 long; at progress 0.25 an offset of about 382 leaves a
 * quarter drawn.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export interface PowerButtonProps {
  /** What the ring shows, 0 to 1. */
  progress: number;
  /** White icon while connected, light grey otherwise. */
  lit: boolean;
  pulsing: boolean;
  /** Said by screen readers: what a press would do. */
  label: string;
  onPress: () => void;
}

/** The large round connect button inside its progress ring. */
export function PowerButton({ progress, lit, pulsing, label, onPress }: PowerButtonProps) {
  // Clamped so that 1.2 counts as 1: a negative offset would open a gap at the arc's start.
  const shown = Math.min(1, Math.max(0, progress));
  return (
    <div className={styles.wrap} style={{ width: SIZE, height: SIZE }}>
      <svg
        className={styles.ring}
        width={SIZE}
        height={SIZE}
        viewBox={`0 0 ${SIZE} ${SIZE}`}
        role="progressbar"
        aria-label="连接进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(shown * 100)}
      >
        <circle cx={SIZE / 2} cy={SIZE / 2} r={RADIUS} fill="none" stroke="#e8eef5" strokeWidth={STROKE} />
        <circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          fill="none"
          stroke={COLORS.primary}
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={CIRCUMFERENCE * (1 - shown)}
          transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
        />
      </svg>
      <button
        type="button"
        className={pulsing ? `${styles.button} ${styles.pulsing}` : styles.button}
        aria-label={label}
        onClick={onPress}
      >
        <PowerIcon color={lit ? '#fff' : '#d6dde4'} />
      </button>
    </div>
  );
}

function PowerIcon({ color }: { color: string }) {
  return (
    <svg width="56" height="56" viewBox="0 0 24 24" fill="none" aria-hidden focusable="false">
      <path d="M12 3v8" stroke={color} strokeWidth="2.2" strokeLinecap="round" />
      <path d="M7.05 6.05a7.5 7.5 0 1 0 9.9 0" stroke={color} strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}

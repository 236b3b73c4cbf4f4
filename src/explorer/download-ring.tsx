/*
 * Draws download progress as an SVG circle whose single dash is as long as the circumference and
 * is shifted back by the part still missing. The whole ring is one button, so a tap anywhere on it
 * reports to the caller.
 */
import styles from './app-card.module.css';

const R = 16;
/**
 * About 100.53 for the radius of 16.
 */
const CIRCUMFERENCE = 2 * Math.PI * R;

/** A running download: a ring filled to its percent around a stop symbol; a tap asks to cancel it. */
export function DownloadRing({ percent, onTap }: { percent: number; onTap: () => void }) {
  // Clamped to 0..1 so the dash never shifts past either end. At 25 percent this is 0.25, and the
  // offset becomes 100.53 * 0.75, about 75.4, leaving a quarter visible.
  const filled = Math.min(1, Math.max(0, percent / 100));
  return (
    <button type="button" className={styles.ring} aria-label="取消下载" onClick={onTap}>
      <svg
        width="40"
        height="40"
        viewBox="0 0 40 40"
        role="progressbar"
        aria-label="下载进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(percent)}
      >
        <circle cx="20" cy="20" r={R} fill="none" stroke="#e3eefa" strokeWidth="3.5" />
        <circle
          cx="20"
          cy="20"
          r={R}
          fill="none"
          stroke="#2196f3"
          strokeWidth="3.5"
          strokeLinecap="round"
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={CIRCUMFERENCE * (1 - filled)}
          transform="rotate(-90 20 20)"
        />
        <rect x="15" y="15" width="10" height="10" rx="1.5" fill="#2196f3" />
      </svg>
    </button>
  );
}

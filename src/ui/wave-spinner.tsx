import styles from './wave-spinner.module.css';

export interface WaveSpinnerProps {
  /** White unless told: it sits on a filled (blue) button. */
  color?: string;
  /** Height in pixels. */
  size?: number;
}

/** The small wave of bars that stands in a busy button's place of its label. */
export function WaveSpinner({ color = '#fff', size = 18 }: WaveSpinnerProps) {
  return (
    <span className={styles.wave} role="status" aria-label="加载中" style={{ height: size, color }}>
      {[0, 1, 2, 3, 4].map((i) => (
        <span key={i} className={styles.bar} style={{ animationDelay: `${i * 0.1 - 1.2}s` }} />
      ))}
    </span>
  );
}

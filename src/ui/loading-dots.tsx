import styles from './loading-dots.module.css';

/**
 * Three dots swelling in turn: the app is busy and the user only waits. Drawn with CSS rather than
 * the animation player, since the splash page shows it before anything else has loaded.
 */
export function LoadingDots({ width = 90 }: { width?: number }) {
  return (
    <div role="status" aria-label="加载中" className={styles.dots} style={{ width, height: width / 3 }}>
      <span className={styles.dot} />
      <span className={styles.dot} />
      <span className={styles.dot} />
    </div>
  );
}

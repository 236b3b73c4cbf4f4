import { useSyncExternalStore } from 'react';
import styles from './snack-bar.module.css';
import { snackBarSnapshot, subscribeSnackBar } from './snack-bar-store';

/** The bar itself, at the bottom of the app's column. */
export function SnackBarView() {
  const bar = useSyncExternalStore(subscribeSnackBar, snackBarSnapshot, snackBarSnapshot);
  if (!bar) return null;
  return (
    <div className={styles.anchor}>
      <div
        key={bar.id}
        className={bar.error ? `${styles.bar} ${styles.error}` : styles.bar}
        style={!bar.error && bar.background ? { background: bar.background } : undefined}
        role={bar.error ? 'alert' : 'status'}
        data-error={bar.error || undefined}
      >
        {bar.text}
      </div>
    </div>
  );
}

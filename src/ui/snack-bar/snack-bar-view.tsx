import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { bottomClearance } from './bottom-bars';
import styles from './snack-bar.module.css';
import { snackBarSnapshot, subscribeSnackBar } from './snack-bar-store';

/** The bar itself, at the bottom of the app's column, above any bar kept clear there. */
export function SnackBarView() {
  const bar = useSyncExternalStore(subscribeSnackBar, snackBarSnapshot, snackBarSnapshot);
  const anchor = useRef<HTMLDivElement>(null);
  const [clearance, setClearance] = useState(0);
  useLayoutEffect(() => {
    const el = anchor.current;
    const area = el?.offsetParent?.getBoundingClientRect();
    if (bar && el && area) setClearance(bottomClearance(area, el));
  }, [bar]);
  if (!bar) return null;
  return (
    <div
      ref={anchor}
      className={styles.anchor}
      style={clearance > 0 ? { paddingBottom: `${12 + clearance}px` } : undefined}
    >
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

import { useEffect, useRef, useSyncExternalStore } from 'react';
import { RouteContext } from '../navigator/contexts';
import styles from './overlay.module.css';
import { type OverlayEntry, overlaySnapshot, subscribeOverlays } from './overlay-registry';

/** The dialogs and sheets opened over one page (or, with null, over no page stack), oldest first. */
export function OverlayLayer({ anchor }: { anchor: string | null }) {
  const entries = useSyncExternalStore(subscribeOverlays, overlaySnapshot, overlaySnapshot);
  return entries
    .filter((e) => e.anchor === anchor)
    .map((entry) => <OverlayView key={entry.id} entry={entry} />);
}

/** Said by screen readers for the area around a dialog or sheet, and the way tests tap outside. */
export const OUTSIDE_LABEL = '关闭弹窗';

function OverlayView({ entry }: { entry: OverlayEntry }) {
  const panel = useRef<HTMLDivElement>(null);
  // Focus moves in, so that a key press no longer reaches the button that opened it.
  useEffect(() => panel.current?.focus({ preventScroll: true }), []);
  const classes = [styles.overlay, styles[entry.kind], entry.closing ? styles.closing : undefined];
  return (
    <div
      className={classes.filter(Boolean).join(' ')}
      style={entry.closing ? { pointerEvents: 'none' } : undefined}
      data-overlay={entry.kind}
    >
      {entry.dismissible ? (
        <button
          type="button"
          className={styles.mask}
          aria-label={OUTSIDE_LABEL}
          tabIndex={-1}
          onClick={() => entry.close()}
        />
      ) : (
        <div className={styles.mask} />
      )}
      <div ref={panel} className={styles.panel} role="dialog" aria-modal="true" tabIndex={-1}>
        <RouteContext.Provider value={entry.route}>{entry.render(entry.close)}</RouteContext.Provider>
      </div>
    </div>
  );
}

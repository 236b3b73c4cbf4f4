import {
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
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

/** What names a dialog or sheet: its first heading, else the part its content marks as the name. */
const OVERLAY_NAME_SELECTOR = 'h1, h2, h3, [data-overlay-name]';

function OverlayView({ entry }: { entry: OverlayEntry }) {
  const panel = useRef<HTMLDivElement>(null);
  const opener = useRef<Element | null>(null);
  const nameId = useOverlayName(panel);
  // Focus moves in, so that a key press no longer reaches the button that opened it, and goes
  // back to that button once it closes, so that a keyboard user goes on where they were.
  useEffect(() => {
    opener.current = document.activeElement;
    const el = panel.current;
    el?.focus({ preventScroll: true });
    return () => returnFocus(opener.current, el);
  }, []);
  // Already while it plays its way out.
  useEffect(() => {
    if (entry.closing) returnFocus(opener.current, panel.current);
  }, [entry.closing]);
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
      <div
        ref={panel}
        className={styles.panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={nameId}
        tabIndex={-1}
      >
        <RouteContext.Provider value={entry.route}>{entry.render(entry.close)}</RouteContext.Provider>
      </div>
    </div>
  );
}

function useOverlayName(panel: RefObject<HTMLElement | null>): string | undefined {
  const fallback = useId();
  const [id, setId] = useState<string>();
  useLayoutEffect(() => {
    const el = panel.current?.querySelector<HTMLElement>(OVERLAY_NAME_SELECTOR);
    if (!el) return;
    if (!el.id) el.id = fallback;
    setId(el.id);
  }, [panel, fallback]);
  return id;
}

/**
 * Back to the opener, unless focus has gone somewhere else in the meantime (a dialog opened over
 * this one) or the opener is gone or covered (the action led to another page).
 */
function returnFocus(opener: Element | null, panel: HTMLElement | null): void {
  const now = document.activeElement;
  const lost = now === null || now === document.body || (panel?.contains(now) ?? false);
  if (!lost || !(opener instanceof HTMLElement) || opener === document.body) return;
  if (!opener.isConnected || opener.closest('[inert]')) return;
  opener.focus({ preventScroll: true });
}

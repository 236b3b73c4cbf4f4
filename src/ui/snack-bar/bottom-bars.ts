import { type RefObject, useEffect } from 'react';

// Bars fixed at the bottom of a screen (the main tabs' labels) that a snack bar must not cover.
const bars = new Set<HTMLElement>();

/** Keeps snack bars above the element while it is mounted and the one seen at its place. */
export function useSnackBarClearance(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    bars.add(el);
    return () => {
      bars.delete(el);
    };
  }, [ref]);
}

/**
 * How far above the bottom of `area` a snack bar must sit: the height of every kept bar that is
 * the element seen at its own place (a page pushed over the tabs hides theirs), 0 when none is.
 */
export function bottomClearance(area: DOMRect, snackBar: Element): number {
  let clearance = 0;
  for (const el of bars) {
    const r = el.getBoundingClientRect();
    if (r.height === 0 || typeof document.elementsFromPoint !== 'function') continue;
    // What is seen there apart from the snack bar itself, which may be lying over it right now.
    const seen = document
      .elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      .find((e) => !snackBar.contains(e));
    if (seen && el.contains(seen)) clearance = Math.max(clearance, area.bottom - r.top);
  }
  return Math.max(0, clearance);
}

import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { type RefObject, useCallback } from 'react';

/** Every row of the chooser is one line: a 56 px button and the 1 px divider above it. */
export const ROW_HEIGHT = 57;
/** Rows drawn beyond the visible ones at each end, so a quick flick does not show blank space. */
const OVERSCAN = 6;

/**
 * Until the sheet has been laid out (and wherever there is no layout at all, as in a test DOM) the
 * scroll area measures 0 × 0: the window then stands in for it, so the first rows are drawn
 * rather than none.
 */
function observeRectOrWindow(
  instance: Virtualizer<HTMLElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) =>
    cb(rect.height > 0 ? rect : { width: window.innerWidth, height: window.innerHeight }),
  );
}

/**
 * Draws only the rows on screen: a list of a thousand cities redraws every 300 ms while probes write
 * their delays, and drawing all of them each time costs more than a frame.
 */
export function useVirtualRows(count: number, scroller: RefObject<HTMLElement | null>) {
  const getScrollElement = useCallback(() => scroller.current, [scroller]);
  return useVirtualizer<HTMLElement, Element>({
    count,
    getScrollElement,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    observeElementRect: observeRectOrWindow,
  });
}

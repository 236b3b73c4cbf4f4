/**
 * How long an animation of nominally `ms` milliseconds runs here: nothing under the user's
 * reduced-motion setting, and nothing in tests, where a page that is still sliding out would
 * otherwise linger in the document and clicks on a dialog would race its opening.
 */
export function motionMs(ms: number): number {
  if (import.meta.env.MODE === 'test') return 0;
  if (typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches)
    return 0;
  return ms;
}

/** The page slide of the stack, as on iOS. */
export const PAGE_TRANSITION_MS = 300;
/** Dialogs, sheets, snack bars and the small state changes of the frame. */
export const SHORT_TRANSITION_MS = 200;

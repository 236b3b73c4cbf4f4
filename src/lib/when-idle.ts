/**
 * Runs `work` once the page has nothing more urgent to do, at the latest after `timeoutMs`; where
 * there is no such signal (Node), in a later task. Returns a cancel.
 */
export function whenIdle(work: () => void, timeoutMs = 1_000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

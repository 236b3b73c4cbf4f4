import { useSyncExternalStore } from 'react';
import { Global } from './global';

/**
 * A field of `Global` for a screen, which redraws when `Global.notify` reports a change and the
 * selected value differs. `select` must give the same value for the same state (a field, not a
 * fresh object).
 */
export function useGlobal<T>(select: (global: typeof Global) => T): T {
  const read = () => select(Global);
  return useSyncExternalStore(Global.subscribe, read, read);
}

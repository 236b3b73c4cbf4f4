import type { NavigatorHandle } from './types';

/**
 * A process-wide holder of the page stack's handle, for code that has no page at hand (start-up,
 * the update check). `current` is null until the Navigator given this key is mounted.
 */
export interface NavigatorKey {
  readonly current: NavigatorHandle | null;
  /** The handle, or an error saying that no Navigator holds this key. */
  require(): NavigatorHandle;
}

/** Used by the Navigator given the key; not for other callers. */
export const attachKey = Symbol('attach navigator');

export interface AttachableNavigatorKey extends NavigatorKey {
  [attachKey](handle: NavigatorHandle | null): void;
}

export function createNavigatorKey(): NavigatorKey {
  let current: NavigatorHandle | null = null;
  const key: AttachableNavigatorKey = {
    get current() {
      return current;
    },
    require() {
      if (!current) throw new Error('no Navigator is mounted with this key');
      return current;
    },
    [attachKey](handle) {
      current = handle;
    },
  };
  return key;
}

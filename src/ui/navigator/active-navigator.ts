import type { NavigatorHandle } from './types';

/** The mounted page stack as dialogs, sheets and the back action see it. */
export interface ActiveNavigator {
  handle: NavigatorHandle;
  /** The key of the top page, on which a dialog opened now sits. */
  topKey(): string | undefined;
}

let active: ActiveNavigator | null = null;

/** The app has one page stack; the one mounted last is the one overlays attach to. */
export function setActiveNavigator(nav: ActiveNavigator): () => void {
  active = nav;
  return () => {
    if (active === nav) active = null;
  };
}

export function activeNavigator(): ActiveNavigator | null {
  return active;
}

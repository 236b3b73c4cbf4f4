import { topOverlay } from '../overlay/overlay-registry';
import { activeNavigator } from './active-navigator';

/**
 * The system back action (Escape, a page's back arrow): closes the dialog or sheet on top when it
 * may be dismissed, else the top page. A dialog that may not be dismissed holds it, and the root
 * page has nowhere to go back to. Gives whether anything closed.
 */
export function performBack(): boolean {
  const nav = activeNavigator();
  const overlay = topOverlay(nav?.topKey());
  if (overlay) {
    if (!overlay.dismissible) return false;
    overlay.close();
    return true;
  }
  return nav?.handle.pop() ?? false;
}

let holders = 0;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  if (performBack()) event.preventDefault();
}

/** Listens for Escape while anything that can be backed out of is mounted; gives the release. */
export function holdBackKey(): () => void {
  if (holders++ === 0) document.addEventListener('keydown', onKeyDown);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--holders === 0) document.removeEventListener('keydown', onKeyDown);
  };
}

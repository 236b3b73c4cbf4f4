import { useCallback, useContext, useLayoutEffect, useRef } from 'react';
import { activeNavigator } from './active-navigator';
import { NavigatorContext, RouteContext } from './contexts';
import type { NavigatorHandle, PageRoute } from './types';

/** The page stack, from a page, a dialog or a sheet. */
export function useNavigator(): NavigatorHandle {
  const nav = useContext(NavigatorContext) ?? activeNavigator()?.handle;
  if (!nav) throw new Error('useNavigator: no Navigator is mounted');
  return nav;
}

/** The calling page's own place in the stack (or the dialog's or sheet's that shows it). */
export function usePageRoute(): PageRoute {
  const route = useContext(RouteContext);
  if (!route) throw new Error('usePageRoute: not inside a page, dialog or sheet');
  return route;
}

/**
 * A check for async work that ends after the user may have left: true while the component is
 * mounted and its page (dialog, sheet) has not been closed. A page that was popped is no longer
 * shown from that moment, even while it is still sliding out.
 */
export function useMounted(): () => boolean {
  const route = useContext(RouteContext);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (route?.isActive() ?? true), [route]);
}

import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { motionMs, PAGE_TRANSITION_MS } from '../motion';
import { OverlayLayer } from '../overlay/overlay-layer';
import { setActiveNavigator } from './active-navigator';
import { holdBackKey } from './back-action';
import { NavigatorContext, RouteContext } from './contexts';
import styles from './navigator.module.css';
import { type AttachableNavigatorKey, attachKey, type NavigatorKey } from './navigator-key';
import { type PageLayer, PageStack } from './page-stack';
import type { NavigatorHandle, PageSpec } from './types';

export interface NavigatorProps {
  /** The root page. Read once, when the Navigator is mounted. */
  initialPage: ReactNode | PageSpec;
  /** Filled with this stack's handle while it is mounted. */
  navigatorKey?: NavigatorKey;
  /** Length of the page slide; 300 ms, or none under reduced motion and in tests. */
  transitionMs?: number;
}

/**
 * The page stack: every page stays mounted (and keeps its state) while others cover it; only the
 * top one takes input. Dialogs and sheets are drawn over the page they were opened on.
 */
export function Navigator({ initialPage, navigatorKey, transitionMs }: NavigatorProps) {
  const [ms] = useState(() => transitionMs ?? motionMs(PAGE_TRANSITION_MS));
  const [stack] = useState(() => new PageStack(initialPage, ms));
  const [handle] = useState<NavigatorHandle>(() => ({
    push: (page, opts) => stack.push(page, opts),
    pop: (result) => stack.pop(result),
    replace: (page, opts) => stack.replace(page, opts),
    resetTo: (page, opts) => stack.resetTo(page, opts),
    canPop: () => stack.canPop(),
  }));
  const layers = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);

  useLayoutEffect(() => {
    const release = setActiveNavigator({ handle, topKey: () => stack.topKey() });
    const key = navigatorKey as AttachableNavigatorKey | undefined;
    key?.[attachKey](handle);
    return () => {
      release();
      if (key?.current === handle) key[attachKey](null);
    };
  }, [handle, stack, navigatorKey]);
  useEffect(() => holdBackKey(), []);
  useEffect(() => () => stack.dispose(), [stack]);

  const topKey = stack.topKey();
  return (
    <NavigatorContext.Provider value={handle}>
      <div className={styles.stack}>
        {layers.map((layer, index) => (
          <PageFrame
            key={layer.entry.key}
            layer={layer}
            zIndex={index + 1}
            interactive={layer.entry.key === topKey && !layer.leaving}
            slideMs={ms}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface PageFrameProps {
  layer: PageLayer;
  zIndex: number;
  interactive: boolean;
  slideMs: number;
}

function PageFrame({ layer, zIndex, interactive, slideMs }: PageFrameProps) {
  const { entry, leaving } = layer;
  const slide = slideMs > 0 && (leaving === 'out' ? styles.leave : entry.animated ? styles.enter : undefined);
  // Inline, so that it also holds where the style sheet is not loaded (component tests).
  const style: CSSProperties = {
    zIndex,
    animationDuration: `${slideMs}ms`,
    pointerEvents: interactive ? undefined : 'none',
  };
  return (
    <div
      className={slide ? `${styles.page} ${slide}` : styles.page}
      style={style}
      data-page={entry.name}
      aria-hidden={interactive ? undefined : true}
      inert={!interactive}
    >
      <RouteContext.Provider value={entry.route}>
        <div className={styles.content}>{entry.element}</div>
      </RouteContext.Provider>
      <OverlayLayer anchor={entry.key} />
    </div>
  );
}

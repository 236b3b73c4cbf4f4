import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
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
  const rootKey = layers[0]?.entry.key;
  return (
    <NavigatorContext.Provider value={handle}>
      <div className={styles.stack}>
        {layers.map((layer, index) => (
          <PageFrame
            key={layer.entry.key}
            layer={layer}
            zIndex={index + 1}
            interactive={layer.entry.key === topKey && !layer.leaving}
            // The app's first page is where the browser puts focus anyway; later pages take it.
            takesFocus={index > 0 || layer.entry.key !== rootKey || stack.hasReplaced()}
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
  takesFocus: boolean;
  slideMs: number;
}

const CONTROLS =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Where focus goes on a page that has just opened: its heading, else its first control, else the page. */
function focusTarget(frame: HTMLElement): HTMLElement {
  const heading = frame.querySelector<HTMLElement>('h1');
  if (heading) {
    // A heading takes focus only from code, never from the Tab key.
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    return heading;
  }
  return frame.querySelector<HTMLElement>(CONTROLS) ?? frame;
}

/**
 * Keeps focus on the page in use: a page that opens takes it, and the page under it, uncovered
 * again, gives it back to the control that had it (the one that opened the page above). Without
 * this, the covered page's inert frame drops focus to <body>, where a screen reader starts over.
 */
function usePageFocus(
  frame: React.RefObject<HTMLDivElement | null>,
  interactive: boolean,
  takesFocus: boolean,
) {
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasInteractive = useRef<boolean | null>(null);
  useEffect(() => {
    const el = frame.current;
    if (!el) return;
    const remember = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) lastFocused.current = e.target;
    };
    el.addEventListener('focusin', remember);
    return () => el.removeEventListener('focusin', remember);
  }, [frame]);
  useEffect(() => {
    const el = frame.current;
    const before = wasInteractive.current;
    wasInteractive.current = interactive;
    if (!el || !interactive || before === true) return;
    if (before === null && !takesFocus) return;
    const back = before === false ? lastFocused.current : null;
    const target = back?.isConnected && el.contains(back) ? back : focusTarget(el);
    target.focus({ preventScroll: true });
  }, [frame, interactive, takesFocus]);
}

function PageFrame({ layer, zIndex, interactive, takesFocus, slideMs }: PageFrameProps) {
  const { entry, leaving } = layer;
  const frame = useRef<HTMLDivElement>(null);
  usePageFocus(frame, interactive, takesFocus);
  const slide = slideMs > 0 && (leaving === 'out' ? styles.leave : entry.animated ? styles.enter : undefined);
  // Inline, so that it also holds where the style sheet is not loaded (component tests).
  const style: CSSProperties = {
    zIndex,
    animationDuration: `${slideMs}ms`,
    pointerEvents: interactive ? undefined : 'none',
  };
  return (
    <div
      ref={frame}
      tabIndex={-1}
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

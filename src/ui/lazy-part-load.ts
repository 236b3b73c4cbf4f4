import { type ComponentType, useCallback, useEffect, useState } from 'react';

// The splash loads parts with these too: they are kept apart from `Lazy`, whose retry button would
// bring antd-mobile's Button into the first screen.

/** A part of the app (a page, a player) that comes in a chunk of its own. */
export interface LazyPart<P extends object = Record<string, never>> {
  /** The part once its chunk has run; null before. */
  readonly loaded: ComponentType<P> | null;
  /** Starts loading it (once at a time); resolves when it can be drawn at once. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * A part that is not needed for the first tabs: its code is fetched and run when it is first shown
 * or preloaded. Unlike `React.lazy` a failed load is not kept, so a page that could not load once
 * is not broken for good: the next showing (or the retry button) asks again.
 */
export function lazyPart<P extends object = Record<string, never>>(
  load: () => Promise<ComponentType<P>>,
): LazyPart<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const part: { loaded: ComponentType<P> | null; preload(): Promise<ComponentType<P>> } = {
    loaded: null,
    preload() {
      loading ??= load().then(
        (component) => {
          part.loaded = component;
          return component;
        },
        (err: unknown) => {
          loading = null;
          throw err;
        },
      );
      return loading;
    },
  };
  return part;
}

/** What a component drawing a lazy part has of it: the part once loaded, else whether loading failed. */
export interface LazyPartState<P extends object> {
  ready: ComponentType<P> | null;
  failed: boolean;
  /** Asks again after a failure. */
  retry(): void;
}

/**
 * Loads a part when it is first drawn (at once when it already has). A failure is kept only while
 * the component stays: drawn anew, or after `retry`, the part is asked for again.
 */
export function useLazyPart<P extends object>(part: LazyPart<P>): LazyPartState<P> {
  const [ready, setReady] = useState<ComponentType<P> | null>(() => part.loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (ready || failed) return;
    let live = true;
    part.preload().then(
      (component) => {
        if (live) setReady(() => component);
      },
      (err: unknown) => {
        console.warn('loading a part of the app failed', err);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [part, ready, failed]);
  const retry = useCallback(() => setFailed(false), []);
  return { ready, failed, retry };
}

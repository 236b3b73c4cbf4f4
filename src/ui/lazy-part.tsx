import { Button } from 'antd-mobile';
import { type ComponentType, useEffect, useState } from 'react';
import { LoadingDots } from './loading-dots';

export const LOAD_FAILED_TEXT = '页面加载失败，请重试';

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

/** Draws a lazy page: straight away once loaded; until then a waiting sign, or a retry when loading failed. */
export function Lazy({ part }: { part: LazyPart }) {
  const [ready, setReady] = useState<ComponentType | null>(() => part.loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (ready || failed) return;
    let live = true;
    part.preload().then(
      (component) => {
        if (live) setReady(() => component);
      },
      (err: unknown) => {
        console.warn('loading a page failed', err);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [part, ready, failed]);

  if (ready) {
    const Ready = ready;
    return <Ready />;
  }
  if (failed)
    return (
      <div role="alert" style={{ padding: 24, textAlign: 'center' }}>
        <p>{LOAD_FAILED_TEXT}</p>
        <Button size="small" onClick={() => setFailed(false)}>
          重试
        </Button>
      </div>
    );
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
      <LoadingDots />
    </div>
  );
}

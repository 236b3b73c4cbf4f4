import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { motionMs } from '../ui';
import { easeOut } from './ease-out';

/** Its functions keep their identity for the component's life, so effects may depend on them. */
export interface RingAnimation {
  /** Where the animation stands, 0 to 1, before the curve. */
  value: number;
  /** What the ring draws: the value through the ease-out curve. */
  progress: number;
  /** The value right now, also between redraws (for decisions made outside rendering). */
  current(): number;
  /** Where the running animation is heading; the value itself when none runs. */
  target(): number;
  /** Moves the value to `to` in `ms` milliseconds (at once where motion is off). */
  animateTo(to: number, ms: number): void;
  set(to: number): void;
}

/**
 * The progress ring's animation controller, tied to the component's life: leaving the page stops
 * a running animation, and nothing is drawn after that.
 */
export function useRingAnimation(): RingAnimation {
  const [value, setValue] = useState(0);
  const live = useRef({ value: 0, target: 0, frame: 0, mounted: true });

  const stop = useCallback(() => {
    cancelAnimationFrame(live.current.frame);
    live.current.frame = 0;
  }, []);

  const set = useCallback(
    (to: number) => {
      stop();
      live.current.value = to;
      live.current.target = to;
      if (live.current.mounted) setValue(to);
    },
    [stop],
  );

  const animateTo = useCallback(
    (to: number, ms: number) => {
      const l = live.current;
      if (!l.mounted) return;
      const duration = motionMs(ms);
      if (duration <= 0 || l.value === to) {
        set(to);
        return;
      }
      stop();
      const from = l.value;
      const start = performance.now();
      l.target = to;
      const step = (now: number) => {
        if (!l.mounted) return;
        const t = Math.min(1, Math.max(0, (now - start) / duration));
        l.value = from + (to - from) * t;
        setValue(l.value);
        l.frame = t < 1 ? requestAnimationFrame(step) : 0;
      };
      l.frame = requestAnimationFrame(step);
    },
    [set, stop],
  );

  useEffect(() => {
    const l = live.current;
    l.mounted = true;
    return () => {
      l.mounted = false;
      stop();
    };
  }, [stop]);

  const current = useCallback(() => live.current.value, []);
  const target = useCallback(() => live.current.target, []);
  return useMemo(
    () => ({ value, progress: easeOut(value), current, target, animateTo, set }),
    [value, current, target, animateTo, set],
  );
}

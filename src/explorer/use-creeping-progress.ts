import { useCallback, useEffect, useRef, useState } from 'react';

const TICK_MS = 100;
/** The bar creeps towards this and never reaches it: the load's end is what fills it. */
const CEILING = 0.7;

/** A loading bar that moves while nothing is known of the load, and is full (exactly 1) when it ends. */
export function useCreepingProgress(): { progress: number; start: () => void; finish: () => void } {
  const [progress, setProgress] = useState(0);
  const value = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const stop = useCallback(() => {
    clearInterval(timer.current);
    timer.current = undefined;
  }, []);
  const set = useCallback((p: number) => {
    value.current = p;
    setProgress(p);
  }, []);
  const start = useCallback(() => {
    stop();
    set(0);
    timer.current = setInterval(() => {
      if (value.current < 1) set(value.current + (CEILING - value.current) / 10);
      else stop();
    }, TICK_MS);
  }, [set, stop]);
  const finish = useCallback(() => {
    stop();
    set(1);
  }, [set, stop]);

  useEffect(() => stop, [stop]);
  return { progress, start, finish };
}

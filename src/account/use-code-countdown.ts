import { useCallback, useEffect, useRef, useState } from 'react';
import { useMounted } from '../ui/navigator';

export const CODE_COUNTDOWN_SECONDS = 60;

export interface CodeCountdown {
  /** Seconds until the code may be sent again; 0 when it may. */
  seconds: number;
  /** Locks the send button for 60 seconds. */
  start(): void;
  /** Unlocks it at once: the send failed, so there is nothing to wait for. */
  stop(): void;
}

/** The lock of a send-code button, one tick a second; ticks after the page has closed change nothing. */
export function useCodeCountdown(): CodeCountdown {
  const mounted = useMounted();
  const [seconds, setSeconds] = useState(0);
  const left = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const start = useCallback(() => {
    stopTimer();
    left.current = CODE_COUNTDOWN_SECONDS;
    setSeconds(left.current);
    timer.current = setInterval(() => {
      if (left.current <= 0) {
        stopTimer();
        return;
      }
      if (!mounted()) return;
      left.current -= 1;
      setSeconds(left.current);
    }, 1000);
  }, [mounted, stopTimer]);

  const stop = useCallback(() => {
    stopTimer();
    left.current = 0;
    setSeconds(0);
  }, [stopTimer]);

  useEffect(() => stopTimer, [stopTimer]);

  return { seconds, start, stop };
}

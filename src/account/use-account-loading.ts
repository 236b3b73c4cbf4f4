import { useCallback, useEffect, useRef, useState } from 'react';
import { Global } from '../core/global';
import type { User } from '../service/models';
import { useMounted } from '../ui/navigator';

const TICK_MS = 100;
/** Where the bar creeps towards while the answer is out; only the answer fills it. */
const CREEP_TARGET = 0.7;

export interface AccountLoading {
  /** 0 to 1; 1 once the user has loaded, or failed to. */
  progress: number;
  user: User | null;
  /** Shows the current user again, after a page that may have changed it has closed. */
  refresh(): void;
}

/** Loads the user when the page opens, with a progress bar that keeps moving until the answer. */
export function useAccountLoading(): AccountLoading {
  const mounted = useMounted();
  const [progress, setProgress] = useState(0);
  const [user, setUser] = useState<User | null>(null);
  const current = useRef(0);

  useEffect(() => {
    const timer = setInterval(() => {
      if (current.current >= 1) {
        clearInterval(timer);
        return;
      }
      current.current += (CREEP_TARGET - current.current) / 10;
      setProgress(current.current);
    }, TICK_MS);
    const settle = (loaded: User | null) => {
      if (!mounted()) return;
      current.current = 1;
      setProgress(1);
      setUser(loaded);
    };
    Global.fetchUserInfo().then(settle, (err: unknown) => {
      console.warn('loading the user failed', err);
      settle(null);
    });
    return () => clearInterval(timer);
  }, [mounted]);

  const refresh = useCallback(() => {
    if (mounted()) setUser(Global.currentUser);
  }, [mounted]);

  return { progress, user, refresh };
}

import { useCallback, useRef } from 'react';
import { Global } from '../core/global';

const SWITCH_TAP = 7;

/**
 * The hidden switch of the debug flag, for support staff guiding a user: the seventh tap since
 * the page opened flips it, and every other tap turns it off, so a stray tap never leaves it on.
 */
export function useDebugSwitch(): () => void {
  const taps = useRef(0);
  return useCallback(() => {
    taps.current += 1;
    Global.debug = taps.current === SWITCH_TAP ? !Global.debug : false;
    Global.notify();
  }, []);
}

import type { ReactNode } from 'react';
import { ensureFloatingHost } from '../floating-host/floating-host';
import { type SnackBarOptions, setSnackBar } from './snack-bar-store';

/** A short message at the bottom of the screen; a new one takes the place of the one shown. */
export function showSnackBar(text: ReactNode, opts: SnackBarOptions = {}): void {
  // Where no page stack is mounted, the floating host draws the bar.
  ensureFloatingHost();
  setSnackBar(text, opts);
}

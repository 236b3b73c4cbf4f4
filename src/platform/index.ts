import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** Set once at start-up (and by tests); every port call goes through `platform()`. */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set: call setPlatform() before using a port');
  return current;
}

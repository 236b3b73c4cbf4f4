import type { ReactNode } from 'react';

/** A page with a name, for the cases where the page should be found again (tests, logs). */
export interface PageSpec {
  element: ReactNode;
  /** Shown on the page's frame as `data-page`. */
  name?: string;
}

export interface PushOptions {
  /** Slide the page in (default); false shows it at once. */
  animated?: boolean;
}

/** What pages and services hold to move through the page stack. */
export interface NavigatorHandle {
  /** Opens a page on top; resolves with its result when it closes (undefined if it closed without one). */
  push<T = unknown>(page: ReactNode | PageSpec, opts?: PushOptions): Promise<T | undefined>;
  /** Closes the top page with a result; false (and nothing happens) on the root page. */
  pop(result?: unknown): boolean;
  /** Puts a page in place of the top one, whose own push resolves undefined. */
  replace<T = unknown>(page: ReactNode | PageSpec, opts?: PushOptions): Promise<T | undefined>;
  /** Leaves only this page on the stack; every closed page's push resolves undefined. */
  resetTo<T = unknown>(page: ReactNode | PageSpec, opts?: PushOptions): Promise<T | undefined>;
  /** Whether there is a page below the top one. */
  canPop(): boolean;
}

/**
 * A page's (or a dialog's or sheet's) own place in the stack, so that it can close itself and tell
 * whether it is still shown, whatever has been opened above it since.
 */
export interface PageRoute {
  /** Closes this page (or dialog or sheet) with a result; nothing once it is closed. */
  pop(result?: unknown): void;
  /** True until the page is closed: popped, replaced or reset away. */
  isActive(): boolean;
  /** Whether closing it leads somewhere: false only for the root page. */
  canPop(): boolean;
}

import type { ReactNode } from 'react';

export interface SnackBarOptions {
  /** How long it stays; 2 seconds unless told. */
  durationMs?: number;
  /** Red, for a failure. */
  error?: boolean;
  /** A colour of its own for the bar (a success green, say); `error` wins over it. */
  background?: string;
}

export interface SnackBar {
  readonly id: number;
  readonly text: ReactNode;
  readonly error: boolean;
  readonly background: string | undefined;
}

export const DEFAULT_SNACK_BAR_MS = 2000;

let current: SnackBar | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: SnackBar | null): void {
  current = next;
  for (const listener of listeners) listener();
}

export function subscribeSnackBar(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function snackBarSnapshot(): SnackBar | null {
  return current;
}

/** Puts up a bar in place of the one shown; drawn by whichever `SnackBarView` is mounted. */
export function setSnackBar(text: ReactNode, opts: SnackBarOptions = {}): void {
  clearTimeout(timer);
  const bar: SnackBar = {
    id: nextId++,
    text,
    error: opts.error ?? false,
    background: opts.background,
  };
  publish(bar);
  timer = setTimeout(() => {
    if (current === bar) publish(null);
  }, opts.durationMs ?? DEFAULT_SNACK_BAR_MS);
}

/** Takes the bar down at once; for tests, between cases. */
export function resetSnackBarForTests(): void {
  clearTimeout(timer);
  publish(null);
}

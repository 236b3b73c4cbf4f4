import type { ReactNode } from 'react';
import { motionMs, SHORT_TRANSITION_MS } from '../motion';
import { activeNavigator } from '../navigator/active-navigator';
import type { PageRoute } from '../navigator/types';

export type OverlayKind = 'dialog' | 'sheet' | 'full-sheet';

export interface OverlayOptions {
  /** Whether a tap outside and the back action close it (with no value). Default true. */
  dismissible?: boolean;
}

/** A dialog or sheet that is open (or, with `closing`, playing its way out). */
export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly dismissible: boolean;
  /** The page it was opened over; null when no page stack is mounted. */
  readonly anchor: string | null;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly route: PageRoute;
  readonly close: (value?: unknown) => void;
  readonly closing: boolean;
}

// Every open dialog and sheet, oldest first: the one registry that the back action, the page
// stack (closing a page closes what was opened over it) and the views read.
let entries: readonly OverlayEntry[] = [];
const listeners = new Set<() => void>();
let nextId = 1;

function publish(next: readonly OverlayEntry[]): void {
  entries = next;
  for (const listener of listeners) listener();
}

export function subscribeOverlays(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function overlaySnapshot(): readonly OverlayEntry[] {
  return entries;
}

export function openOverlay<T>(
  kind: OverlayKind,
  render: (close: (value?: T) => void) => ReactNode,
  opts: OverlayOptions = {},
): Promise<T | undefined> {
  const id = nextId++;
  let closed = false;
  let resolve!: (value: T | undefined) => void;
  const promise = new Promise<T | undefined>((r) => {
    resolve = r;
  });
  const close = (value?: unknown): void => {
    if (closed) return;
    closed = true;
    resolve(value as T | undefined);
    const ms = motionMs(SHORT_TRANSITION_MS);
    const rest = entries.filter((e) => e.id !== id);
    if (ms === 0) {
      publish(rest);
      return;
    }
    publish(entries.map((e) => (e.id === id ? { ...e, closing: true } : e)));
    setTimeout(() => publish(entries.filter((e) => e.id !== id)), ms);
  };
  const entry: OverlayEntry = {
    id,
    kind,
    dismissible: opts.dismissible ?? true,
    anchor: activeNavigator()?.topKey() ?? null,
    render: render as (close: (value?: unknown) => void) => ReactNode,
    route: { pop: close, isActive: () => !closed, canPop: () => true },
    close,
    closing: false,
  };
  publish([...entries, entry]);
  return promise;
}

/** The dialog or sheet the user sees on top, over the given page (or over no page stack). */
export function topOverlay(anchor: string | undefined): OverlayEntry | undefined {
  const open = entries.filter((e) => !e.closing);
  const loose = open.filter((e) => e.anchor === null);
  if (loose.length > 0) return loose[loose.length - 1];
  return open.filter((e) => anchor !== undefined && e.anchor === anchor).pop();
}

/** A page that closes takes with it what was opened over it; each resolves with no value. */
export function closeOverlaysOn(anchor: string): void {
  for (const e of entries) if (e.anchor === anchor) e.close();
}

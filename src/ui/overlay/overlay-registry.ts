import type { ReactNode } from 'react';
import { motionMs, SHORT_TRANSITION_MS } from '../motion';
import { activeNavigator } from '../navigator/active-navigator';
import type { PageRoute } from '../navigator/types';

export type OverlayKind = 'dialog' | 'sheet' | 'full-sheet';

export interface OverlayOptions {
  /** Whether a tap outside and the back action close it (with no value). Default true. */
  dismissible?: boolean;
  /**
   * Names what it shows: while one with this key is open or waiting, another request for it
   * opens no second copy and resolves at once with no value.
   */
  key?: string;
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
  readonly key: string | undefined;
}

/** A dialog asked for while another dialog was open: it opens when that one closes. */
interface Waiting {
  readonly key: string | undefined;
  readonly anchor: string | null;
  /** Opens it now; `false` drops it (its page has gone), resolving with no value. */
  readonly start: (open: boolean) => void;
}

// Every open dialog and sheet, oldest first: the one registry that the back action, the page
// stack (closing a page closes what was opened over it) and the views read.
let entries: readonly OverlayEntry[] = [];
// Dialogs never stack: one is shown at a time, the others wait here in the order asked.
// Sheets are not queued (a dialog may open over a sheet, a sheet over a page).
let waiting: Waiting[] = [];
const listeners = new Set<() => void>();
let nextId = 1;

const isDialogOpen = () => entries.some((e) => e.kind === 'dialog' && !e.closing);

/** Opens the next waiting dialog once none is shown. */
function openNextWaiting(): void {
  if (isDialogOpen()) return;
  const next = waiting.shift();
  next?.start(true);
}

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
  const key = opts.key;
  if (
    key !== undefined &&
    (entries.some((e) => e.key === key && !e.closing) || waiting.some((w) => w.key === key))
  )
    return Promise.resolve(undefined);
  const anchor = activeNavigator()?.topKey() ?? null;
  if (kind === 'dialog' && (isDialogOpen() || waiting.length > 0)) {
    return new Promise<T | undefined>((resolve) => {
      waiting.push({
        key,
        anchor,
        start: (open) => resolve(open ? place(kind, render, opts, anchor) : undefined),
      });
    });
  }
  return place(kind, render, opts, anchor);
}

function place<T>(
  kind: OverlayKind,
  render: (close: (value?: T) => void) => ReactNode,
  opts: OverlayOptions,
  anchor: string | null,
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
      openNextWaiting();
      return;
    }
    publish(entries.map((e) => (e.id === id ? { ...e, closing: true } : e)));
    setTimeout(() => publish(entries.filter((e) => e.id !== id)), ms);
    openNextWaiting();
  };
  const entry: OverlayEntry = {
    id,
    kind,
    dismissible: opts.dismissible ?? true,
    anchor,
    render: render as (close: (value?: unknown) => void) => ReactNode,
    route: { pop: close, isActive: () => !closed, canPop: () => true },
    close,
    closing: false,
    key: opts.key,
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

/** A page that closes takes with it what was opened or waits over it; each resolves with no value. */
export function closeOverlaysOn(anchor: string): void {
  const dropped = waiting.filter((w) => w.anchor === anchor);
  waiting = waiting.filter((w) => w.anchor !== anchor);
  for (const w of dropped) w.start(false);
  for (const e of entries) if (e.anchor === anchor) e.close();
}

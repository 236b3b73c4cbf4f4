import type { ReactNode } from 'react';
import { ensureFloatingHost } from '../floating-host/floating-host';
import { activeNavigator } from '../navigator/active-navigator';
import { type OverlayKind, type OverlayOptions, openOverlay } from './overlay-registry';

export interface BottomSheetOptions extends OverlayOptions {
  /** The whole height of the screen, as for a page shown in a sheet. */
  fullHeight?: boolean;
}

function show<T>(
  kind: OverlayKind,
  render: (close: (value?: T) => void) => ReactNode,
  opts: OverlayOptions,
): Promise<T | undefined> {
  // Without a page stack (a widget tested on its own) there is no page to draw it over.
  if (!activeNavigator()) ensureFloatingHost();
  return openOverlay(kind, render, opts);
}

/**
 * A centred dialog over the current page; resolves with the value it is closed with, or
 * undefined when dismissed by a tap outside or the back action.
 */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  opts: OverlayOptions = {},
): Promise<T | undefined> {
  return show('dialog', render, opts);
}

/** A sheet rising from the bottom over the current page; resolves like a dialog. */
export function showBottomSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  opts: BottomSheetOptions = {},
): Promise<T | undefined> {
  return show(opts.fullHeight ? 'full-sheet' : 'sheet', render, opts);
}

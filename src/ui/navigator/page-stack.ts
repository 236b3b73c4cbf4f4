import { isValidElement, type ReactNode } from 'react';
import { closeOverlaysOn } from '../overlay/overlay-registry';
import type { NavigatorHandle, PageRoute, PageSpec, PushOptions } from './types';

export interface PageEntry {
  readonly key: string;
  readonly name: string | undefined;
  readonly element: ReactNode;
  readonly route: PageRoute;
  /** Whether it slides in when it appears. */
  readonly animated: boolean;
}

/**
 * What the stack draws, bottom first. A page that closes stays drawn for the length of the
 * slide: over the others when it slides out ('out'), or under the page that took its place
 * ('under').
 */
export interface PageLayer {
  readonly entry: PageEntry;
  readonly leaving: false | 'out' | 'under';
}

interface LiveEntry extends PageEntry {
  resolve(result: unknown): void;
  closed: boolean;
}

// Unique across stacks, since a dialog names the page it sits on by its key.
let nextKey = 1;

function toSpec(page: ReactNode | PageSpec): PageSpec {
  if (page !== null && typeof page === 'object' && !isValidElement(page) && 'element' in page) return page;
  return { element: page as ReactNode };
}

/** The page stack itself, apart from its drawing; the Navigator subscribes to it. */
export class PageStack implements NavigatorHandle {
  private pages: LiveEntry[] = [];
  private layers: readonly PageLayer[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private replaced = false;

  constructor(
    initial: ReactNode | PageSpec,
    private readonly transitionMs: number,
  ) {
    const first = this.create(initial, false);
    this.pages = [first];
    this.layers = [{ entry: first, leaving: false }];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  snapshot = (): readonly PageLayer[] => this.layers;

  topKey(): string | undefined {
    return this.pages[this.pages.length - 1]?.key;
  }

  canPop(): boolean {
    return this.pages.length > 1;
  }

  /** Whether the first page has been replaced: its successor at the bottom opened later. */
  hasReplaced(): boolean {
    return this.replaced;
  }

  push<T = unknown>(page: ReactNode | PageSpec, opts?: PushOptions): Promise<T | undefined> {
    const entry = this.create(page, opts?.animated ?? true);
    this.pages.push(entry);
    this.publish([...this.layers, { entry, leaving: false }]);
    return this.resultOf<T>(entry);
  }

  pop(result?: unknown): boolean {
    const top = this.pages[this.pages.length - 1];
    if (!top || !this.canPop()) return false;
    this.close([top], 'out', result);
    return true;
  }

  replace<T = unknown>(page: ReactNode | PageSpec, opts?: PushOptions): Promise<T | undefined> {
    const top = this.pages[this.pages.length - 1];
    return this.swap(top ? [top] : [], page, opts);
  }

  resetTo<T = unknown>(page: ReactNode | PageSpec, opts?: PushOptions): Promise<T | undefined> {
    return this.swap([...this.pages], page, opts);
  }

  /** The stack is no longer drawn: what was opened over its pages goes with it. */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const layer of this.layers) closeOverlaysOn(layer.entry.key);
  }

  private swap<T>(
    old: LiveEntry[],
    page: ReactNode | PageSpec,
    opts: PushOptions | undefined,
  ): Promise<T | undefined> {
    const entry = this.create(page, opts?.animated ?? true);
    this.pages.push(entry);
    this.replaced = true;
    // The new page is drawn first so that the old ones can stay under it while it slides in.
    this.publish([...this.layers, { entry, leaving: false }]);
    this.close(old, entry.animated ? 'under' : false, undefined);
    return this.resultOf<T>(entry);
  }

  /** Takes pages off the stack, resolving their pushes; `how` false removes them from the drawing at once. */
  private close(closing: LiveEntry[], how: 'out' | 'under' | false, result: unknown): void {
    if (closing.length === 0) return;
    const gone = new Set(closing.map((e) => e.key));
    this.pages = this.pages.filter((e) => !gone.has(e.key));
    for (const e of closing) {
      e.closed = true;
      closeOverlaysOn(e.key);
    }
    if (how === false || this.transitionMs === 0) {
      this.publish(this.layers.filter((l) => !gone.has(l.entry.key)));
    } else {
      this.publish(this.layers.map((l) => (gone.has(l.entry.key) ? { entry: l.entry, leaving: how } : l)));
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.publish(this.layers.filter((l) => !gone.has(l.entry.key)));
      }, this.transitionMs);
      this.timers.add(timer);
    }
    for (const e of closing) e.resolve(e === closing[closing.length - 1] ? result : undefined);
  }

  /** A page that is not on top closes without a slide: nobody sees it go. */
  private closeOne(entry: LiveEntry, result: unknown): void {
    if (entry.closed) return;
    const isTop = this.pages[this.pages.length - 1] === entry;
    if (isTop && !this.canPop()) return;
    this.close([entry], isTop ? 'out' : false, result);
  }

  private create(page: ReactNode | PageSpec, animated: boolean): LiveEntry {
    const pageSpec = toSpec(page);
    const key = `page-${nextKey++}`;
    const entry: LiveEntry = {
      key,
      name: pageSpec.name,
      element: pageSpec.element,
      animated,
      closed: false,
      resolve: () => {},
      route: {
        pop: (result?: unknown) => this.closeOne(entry, result),
        isActive: () => !entry.closed,
        canPop: () => this.pages.indexOf(entry) > 0,
      },
    };
    return entry;
  }

  private resultOf<T>(entry: LiveEntry): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      entry.resolve = (result) => resolve(result as T | undefined);
    });
  }

  private publish(next: readonly PageLayer[]): void {
    this.layers = next;
    for (const listener of this.listeners) listener();
  }
}

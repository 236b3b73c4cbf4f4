// The page's end of the bridge: a typed HostPlatform whose calls travel to the host over one
// WebSocket. A dropped socket fails every call in flight at once (there is no call timeout, so
// nothing else would end them), then the client tries to reconnect for a while; a host that stays
// away, or came back with a fresh token, is reported 'lost' for good.
import { type BirpcReturn, createBirpc } from 'birpc';
import { isJsonObject } from '../lib/plain-object';
import { sleep } from '../lib/sleep';
import type { HostPlatform, PrefsChange, PrefsChangesPort } from './types';
import {
  CallbackRef,
  type Envelope,
  HOST_METHODS,
  type HostMethodName,
  PAGE_CALLBACK,
  PAGE_METHOD_NAMES,
  PAGE_PREFS_CHANGED,
  readMessage,
  writeMessage,
} from './wire';

/** What the client needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type BridgeSocketConstructor = new (url: string) => BridgeSocket;

export interface BridgeOptions {
  /** ws://…/bridge?token=…; absent: built from the page's own address. */
  url?: string;
  WebSocketImpl?: BridgeSocketConstructor;
  /** How long to keep trying after the socket drops. */
  retryWindowMs?: number;
  retryIntervalMs?: number;
  /**
   * A socket to this same address opened earlier (see `openBridgeSocketEarly`), taken over for the
   * first connection; one that failed is replaced by a fresh one.
   */
  early?: BridgeSocket | null;
}

export type BridgeState = 'open' | 'lost';

export interface BridgeConnection {
  host: HostPlatform;
  /** What other pages of the app commit to the preferences. */
  prefsChanges: PrefsChangesPort;
  /** 'open' after a reconnect, 'lost' once no more attempts will be made. Returns an unsubscribe. */
  onStateChange(listener: (state: BridgeState) => void): () => void;
  /** Told at once when the socket drops, before the first retry. Returns an unsubscribe. */
  onDrop(listener: () => void): () => void;
  close(): void;
}

const TOKEN_KEY = 'qingyu.bridge-token';
const OPEN = 1;

type PageFunctions = {
  [PAGE_CALLBACK]: (id: number, args: unknown[]) => void;
  [PAGE_PREFS_CHANGED]: (change: unknown) => void;
};

/** The host's report of one write as its changes, or null when any of them is not one. */
function prefsChangesOf(v: unknown): PrefsChange[] | null {
  const changes = (Array.isArray(v) ? v : [v]).map(prefsChangeOf);
  return changes.every((c) => c !== null) ? (changes as PrefsChange[]) : null;
}

function prefsChangeOf(v: unknown): PrefsChange | null {
  if (!isJsonObject(v)) return null;
  const { store, key, value } = v;
  if (typeof store !== 'string' || typeof key !== 'string') return null;
  const kind = typeof value;
  if (value !== null && kind !== 'string' && kind !== 'boolean' && kind !== 'number') return null;
  return { store, key, value: value as PrefsChange['value'] };
}

/** Tells every listener: one that throws is logged and keeps the news from none of the others. */
function notify<T>(listeners: Iterable<(news: T) => void>, news: T, kind: string): void {
  for (const listener of listeners) {
    try {
      listener(news);
    } catch (e) {
      console.error(`bridge: a ${kind} listener failed`, e);
    }
  }
}
type Rpc = BirpcReturn<Record<string, (...args: unknown[]) => unknown>, PageFunctions, false>;

export async function connectBridge(options: BridgeOptions = {}): Promise<BridgeConnection> {
  const url = options.url ?? pageBridgeUrl();
  const link = new BridgeLink(
    url,
    options.WebSocketImpl ?? WebSocket,
    options.retryWindowMs ?? 10_000,
    options.retryIntervalMs ?? 1_000,
  );
  await link.start(options.early ?? null);
  return {
    host: hostProxy((name, args) => link.call(name, args)),
    prefsChanges: { subscribe: (listener) => link.subscribePrefs(listener) },
    onStateChange: (listener) => link.subscribe(listener),
    onDrop: (listener) => link.subscribeDrops(listener),
    close: () => link.close(),
  };
}

/**
 * The host prints the page's address with ?token=. It is kept in this tab's sessionStorage, so a
 * reload still connects, and taken out of the visible address, so it is not copied or bookmarked.
 */
export function takeBridgeToken(win: Pick<Window, 'location' | 'history' | 'sessionStorage'>): string | null {
  const address = new URL(win.location.href);
  const fromAddress = address.searchParams.get('token');
  if (fromAddress) {
    win.sessionStorage.setItem(TOKEN_KEY, fromAddress);
    address.searchParams.delete('token');
    win.history.replaceState(win.history.state, '', address.pathname + address.search + address.hash);
    return fromAddress;
  }
  return win.sessionStorage.getItem(TOKEN_KEY);
}

function pageBridgeUrl(): string {
  const token = takeBridgeToken(window);
  if (!token) throw new Error('no bridge token: open the address the host printed');
  return `ws://${window.location.host}/bridge?token=${encodeURIComponent(token)}`;
}

/**
 * Opens the page's bridge socket before the rest of the app's code has even run, so that its
 * handshake overlaps that work; `connectBridge` takes it over. Null without a token (then
 * `connectBridge` reports why).
 */
export function openBridgeSocketEarly(): BridgeSocket | null {
  try {
    return new WebSocket(pageBridgeUrl());
  } catch {
    return null;
  }
}

function hostProxy(call: (name: HostMethodName, args: unknown[]) => Promise<unknown>): HostPlatform {
  const host: Record<string, Readonly<Record<string, (...args: unknown[]) => Promise<unknown>>>> = {};
  for (const [member, methods] of Object.entries(HOST_METHODS)) {
    const port: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const method of methods)
      port[method] = (...args) => call(`${member}.${method}` as HostMethodName, args);
    host[member] = Object.freeze(port);
  }
  return Object.freeze(host) as unknown as HostPlatform;
}

class BridgeLink {
  private rpc: Rpc | null = null;
  private socket: BridgeSocket | null = null;
  private state: 'open' | 'reconnecting' | 'lost' | 'closed' = 'reconnecting';
  private readonly listeners = new Set<(state: BridgeState) => void>();
  private readonly dropListeners = new Set<() => void>();
  private readonly prefsListeners = new Set<(change: PrefsChange) => void>();
  // Page functions passed to calls in flight, by the id the host reports them with.
  private readonly callbacks = new Map<number, (...args: unknown[]) => void>();
  private nextCallbackId = 1;
  private deliver: ((msg: Envelope) => Promise<void>) | null = null;

  constructor(
    private readonly url: string,
    private readonly Socket: BridgeSocketConstructor,
    private readonly retryWindowMs: number,
    private readonly retryIntervalMs: number,
  ) {}

  async start(early: BridgeSocket | null): Promise<void> {
    if (early && (await this.open(this.retryWindowMs, early))) return;
    if (!(await this.open(this.retryWindowMs))) throw new Error('bridge unavailable');
  }

  subscribe(listener: (state: BridgeState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  subscribeDrops(listener: () => void): () => void {
    this.dropListeners.add(listener);
    return () => this.dropListeners.delete(listener);
  }

  subscribePrefs(listener: (change: PrefsChange) => void): () => void {
    this.prefsListeners.add(listener);
    return () => this.prefsListeners.delete(listener);
  }

  async call(name: HostMethodName, args: unknown[]): Promise<unknown> {
    const rpc = this.rpc;
    if (this.state !== 'open' || !rpc)
      throw new Error(this.state === 'closed' ? 'bridge closed' : 'bridge lost');
    const ids: number[] = [];
    const wireArgs = args.map((arg) => {
      if (typeof arg !== 'function') return arg;
      const id = this.nextCallbackId++;
      this.callbacks.set(id, arg as (...a: unknown[]) => void);
      ids.push(id);
      return new CallbackRef(id);
    });
    try {
      return await rpc.$call(name, ...wireArgs);
    } finally {
      for (const id of ids) this.callbacks.delete(id);
    }
  }

  close(): void {
    this.state = 'closed';
    this.drop('bridge closed');
  }

  /** Resolves true once a socket is open and wired, false if it closed or timed out first. */
  private open(timeoutMs: number, given?: BridgeSocket): Promise<boolean> {
    const socket = given ?? new this.Socket(this.url);
    return new Promise((resolve) => {
      let settled = false;
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (ok && this.state !== 'closed') {
          this.wire(socket);
          resolve(true);
        } else {
          if (socket.readyState <= OPEN) socket.close();
          resolve(false);
        }
      };
      const timer = setTimeout(() => settle(false), timeoutMs);
      socket.addEventListener('open', () => settle(true));
      socket.addEventListener('close', () => {
        settle(false);
        if (this.socket === socket) void this.lose();
      });
      socket.addEventListener('error', () => settle(false));
      socket.addEventListener('message', (event) => {
        if (this.socket === socket) this.receive(event.data);
      });
      // A socket opened earlier may be open (or closed) already: no event will say so again.
      if (socket.readyState === OPEN) settle(true);
      else if (socket.readyState > OPEN) settle(false);
    });
  }

  private wire(socket: BridgeSocket): void {
    this.socket = socket;
    this.state = 'open';
    const functions: PageFunctions = {
      [PAGE_CALLBACK]: (id, args) => {
        const callback = this.callbacks.get(id);
        if (!callback || !Array.isArray(args)) return;
        try {
          callback(...args);
        } catch (e) {
          console.error('bridge: a callback failed', e);
        }
      },
      [PAGE_PREFS_CHANGED]: (raw) => {
        const changes = prefsChangesOf(raw);
        if (!changes) return console.error('bridge: dropped a malformed preferences change');
        for (const change of changes) notify(this.prefsListeners, change, 'preferences');
      },
    };
    this.rpc = createBirpc<Record<string, (...args: unknown[]) => unknown>, PageFunctions, false>(functions, {
      post: (text: string) => {
        // A closing browser socket drops sends without a word; refuse instead, so the call fails.
        if (socket.readyState !== OPEN) throw new Error('bridge lost');
        socket.send(text);
      },
      on: (fn) => {
        this.deliver = fn as (msg: Envelope) => Promise<void>;
      },
      serialize: (msg: Envelope) => writeMessage(msg),
      // No time limit: a download may run for minutes, and a lost socket ends every call anyway.
      timeout: -1,
      proxify: false,
      bind: 'functions',
    });
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    try {
      const msg = readMessage(data, { methods: PAGE_METHOD_NAMES });
      this.deliver?.(msg).catch((e) => console.error('bridge:', e));
    } catch (e) {
      console.error('bridge: dropped a malformed message', e);
    }
  }

  private drop(reason: string): void {
    const { rpc, socket } = this;
    this.rpc = null;
    this.socket = null;
    this.deliver = null;
    this.callbacks.clear();
    rpc?.$rejectPendingCalls(({ reject }) => reject(new Error(reason)));
    rpc?.$close();
    if (socket && socket.readyState <= OPEN) socket.close();
  }

  private async lose(): Promise<void> {
    this.drop('bridge lost');
    if (this.state === 'closed') return;
    this.state = 'reconnecting';
    // Said before the first retry: what the page shows must not wait out the retry window.
    notify(this.dropListeners, undefined, 'drop');
    const deadline = Date.now() + this.retryWindowMs;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      if (await this.open(Math.min(left, this.retryIntervalMs))) return this.emit('open');
      if (this.closed()) return;
      const pause = Math.min(this.retryIntervalMs, deadline - Date.now());
      if (pause > 0) await sleep(pause);
      if (this.closed()) return;
    }
    this.state = 'lost';
    this.emit('lost');
  }

  // A method, not an inline test: close() may run while lose() awaits, which the compiler cannot see.
  private closed(): boolean {
    return this.state === 'closed';
  }

  private emit(state: BridgeState): void {
    notify(this.listeners, state, 'state');
  }
}

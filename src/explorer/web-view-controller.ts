export interface WebViewCallbacks {
  onPageStarted(): void;
  onPageFinished(): void;
}

/**
 * The in-app browser's frame, driven as a web view. A frame of another origin tells the page only
 * that a document finished loading, so the controller counts those loads: each one that it did not
 * cause itself is a step forward in the frame. Back steps through the top window's history, which
 * holds the frame's steps, and only as far as the steps it counted: one step too many would take
 * the app's own page back.
 */
export class WebViewController {
  private frame: HTMLIFrameElement | null = null;
  private loaded = false;
  private steps = 0;
  private pending: 'back' | 'reload' | null = null;
  /** History entries there were before the frame's first step. */
  private readonly baseHistory = window.history.length;
  private known: string;

  constructor(
    address: string,
    private readonly callbacks: WebViewCallbacks,
  ) {
    this.known = address;
  }

  attach(frame: HTMLIFrameElement | null): void {
    this.frame = frame;
  }

  /** The frame's load event: a document has finished loading. */
  onLoad(): void {
    if (!this.loaded) this.loaded = true;
    else if (this.pending === 'back') this.steps = Math.max(0, this.steps - 1);
    else if (this.pending === null) this.steps += 1;
    this.pending = null;
    try {
      // Readable only for a frame of the app's own origin; any other keeps the last address known.
      const href = this.frame?.contentWindow?.location.href;
      if (href && href !== 'about:blank') this.known = href;
    } catch {
      // Another origin: its address is not ours to read.
    }
    this.callbacks.onPageFinished();
  }

  canGoBack(): boolean {
    return Math.min(this.steps, window.history.length - this.baseHistory) > 0;
  }

  goBack(): void {
    if (!this.canGoBack()) return;
    this.pending = 'back';
    this.callbacks.onPageStarted();
    window.history.back();
  }

  /** Loads the last address the page knows again. */
  reload(): void {
    if (!this.frame) return;
    this.pending = 'reload';
    this.callbacks.onPageStarted();
    try {
      this.frame.contentWindow?.location.reload();
    } catch {
      this.frame.src = this.known;
    }
  }
}

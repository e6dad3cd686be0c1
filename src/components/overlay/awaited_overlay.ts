/** One open overlay as its view sees it: what was asked, and the two ways to end it. */
export interface OverlayEntry<Request, Answer> {
  /** New for every open: a view keyed by it starts afresh when one overlay replaces another. */
  readonly id: number;
  readonly request: Request;
  /** True until the view closes it, a newer open replaces it, or the screen goes. */
  readonly isOpen: boolean;
  /** Ends the wait with this answer (none: dismissed); only the first counts. The view stays until `close`. */
  readonly answer: (value: Answer | null) => void;
  /** The view has left the screen: ends the wait with none if nothing was answered. */
  readonly close: () => void;
}

/**
 * One kind of overlay that the controller opens and waits on (a sheet, a dialog). At most one is
 * open: opening another answers the current one with none and replaces it. Every wait ends
 * exactly once, with the answer or with none: on a close without an answer, on a replacement,
 * and when the screen detaches. While detached, an open answers none at once and shows nothing.
 */
export class AwaitedOverlay<Request, Answer> {
  private _shown: OverlayEntry<Request, Answer> | null = null;
  private _attached = false;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The overlay to draw: open, or answered and still leaving the screen. */
  readonly getShown = (): OverlayEntry<Request, Answer> | null => this._shown;

  /** The screen is there: opens show. */
  attach(): void {
    this._attached = true;
  }

  /** The screen is gone: the open overlay answers none and leaves, later opens answer none. */
  detach(): void {
    this._attached = false;
    this._shown?.close();
  }

  /** Shows the overlay and waits for its answer, or none. */
  open(request: Request): Promise<Answer | null> {
    if (!this._attached) return Promise.resolve(null);
    return new Promise((resolve) => {
      let waiting = true;
      let open = true;
      const settle = (value: Answer | null) => {
        if (!waiting) return;
        waiting = false;
        resolve(value);
      };
      const entry: OverlayEntry<Request, Answer> = {
        id: this._nextId++,
        request,
        get isOpen() {
          return open;
        },
        answer: (value) => settle(value),
        close: () => {
          open = false;
          settle(null);
          if (this._shown === entry) this._show(null);
        },
      };
      const replaced = this._shown;
      this._shown = entry;
      replaced?.close();
      this._show(entry);
    });
  }

  private _show(entry: OverlayEntry<Request, Answer> | null): void {
    this._shown = entry;
    for (const listener of [...this._listeners]) listener();
  }
}

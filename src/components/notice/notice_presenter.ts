import type { NoticeTone } from './notice_tone.ts';

/** How long a notice stays before it slides out by itself. */
export const noticeDisplayMs = 3000;
/** How long the slide-out runs before the banner is removed. */
export const noticeRemovalMs = 220;

/** The banner on screen: laid out hidden first, then visible, then hidden again while leaving. */
export interface NoticeEntry {
  readonly id: number;
  readonly text: string;
  readonly tone: NoticeTone;
  readonly visible: boolean;
}

export interface NoticePresenterOptions {
  /** Runs the callback after the next frame, so the hidden layout is drawn before the slide-in. */
  readonly afterNextFrame?: (callback: () => void) => void;
  /** Whether a top-level layer is there to show banners in. */
  readonly isOverlayReady?: () => boolean;
  readonly log?: (line: string) => void;
}

const defaultAfterNextFrame = (callback: () => void) => {
  requestAnimationFrame(() => callback());
};

/**
 * At most one banner at a time: a new notice removes the current one at once. One timer serves
 * both the 3-second auto-hide and the 220 ms removal, never both at once.
 */
export class NoticePresenter {
  private readonly _listeners = new Set<() => void>();
  private readonly _afterNextFrame: (callback: () => void) => void;
  private readonly _isOverlayReady: () => boolean;
  private readonly _log: (line: string) => void;
  private _current: NoticeEntry | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  /** The banner sliding out, which the pending slide-in must not bring back. */
  private _leavingId: number | null = null;
  private _disposed = false;

  constructor(options: NoticePresenterOptions = {}) {
    this._afterNextFrame = options.afterNextFrame ?? defaultAfterNextFrame;
    this._isOverlayReady = options.isOverlayReady ?? (() => true);
    this._log = options.log ?? (() => undefined);
  }

  readonly getSnapshot = (): NoticeEntry | null => this._current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly showNotice = (text: string, tone: NoticeTone = 'info'): void => {
    if (this._disposed) return;
    const trimmed = text.trim();
    if (trimmed === '') return;
    this.hideNotice(true);
    if (this._isOverlayReady()) {
      this._present(trimmed, tone);
      return;
    }
    this._afterNextFrame(() => {
      if (!this._disposed) this._present(trimmed, tone);
    });
  };

  readonly hideNotice = (immediate = false): void => {
    this._clearTimer();
    const entry = this._current;
    if (entry === null) return;
    if (immediate) {
      this._set(null);
      return;
    }
    this._leavingId = entry.id;
    this._set({ ...entry, visible: false });
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._current?.id === entry.id) this._set(null);
    }, noticeRemovalMs);
  };

  /** Removes the banner at once and ignores every later call. */
  dispose(): void {
    this.hideNotice(true);
    this._disposed = true;
    this._listeners.clear();
  }

  private _present(text: string, tone: NoticeTone): void {
    if (!this._isOverlayReady()) {
      this._log(`Overlay is not ready for notice: ${text}`);
      return;
    }
    // One presented while this one waited for its frame goes at once.
    if (this._current !== null) this.hideNotice(true);
    const entry: NoticeEntry = { id: this._nextId++, text, tone, visible: false };
    this._set(entry);
    this._afterNextFrame(() => {
      const current = this._current;
      if (this._disposed || current?.id !== entry.id || this._leavingId === entry.id) return;
      this._set({ ...current, visible: true });
    });
    this._timer = setTimeout(() => {
      this._timer = null;
      this.hideNotice();
    }, noticeDisplayMs);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _set(next: NoticeEntry | null): void {
    this._current = next;
    for (const listener of [...this._listeners]) listener();
  }
}

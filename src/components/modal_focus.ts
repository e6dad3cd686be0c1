import { useLayoutEffect, useRef, type RefObject } from 'react';

const focusableQuery = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The elements inside `root` that Tab reaches, in order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableQuery)].filter(
    (element) => !element.closest('[inert]') && element.getAttribute('aria-hidden') !== 'true',
  );
}

/**
 * Marks everything beside `overlay`, on every level up to the body, inert: hidden from the
 * accessibility tree and from Tab and taps. Returns the undo, which clears only what it set.
 */
export function makeBackgroundInert(overlay: HTMLElement): () => void {
  const marked: HTMLElement[] = [];
  for (let node: HTMLElement | null = overlay; node !== null && node !== document.body;) {
    const parent: HTMLElement | null = node.parentElement;
    if (parent === null) break;
    for (const sibling of parent.children) {
      if (sibling === node || !(sibling instanceof HTMLElement)) continue;
      if (sibling.inert || sibling.tagName === 'SCRIPT') continue;
      sibling.inert = true;
      marked.push(sibling);
    }
    node = parent;
  }
  return () => {
    for (const element of marked) element.inert = false;
  };
}

/**
 * The open overlays, the newest last. Only the newest is modal: everything else, the overlays
 * under it included, is inert. A dialog that opens over a sheet sits wherever its own view put
 * it, so the marks are worked out again from the top on every open and close.
 */
const openOverlays: HTMLElement[] = [];
let undoTopMarks: (() => void) | null = null;

function markBehindTop(): void {
  undoTopMarks?.();
  undoTopMarks = null;
  const top = openOverlays[openOverlays.length - 1];
  if (top !== undefined) undoTopMarks = makeBackgroundInert(top);
}

function pushOverlay(layer: HTMLElement): () => void {
  openOverlays.push(layer);
  markBehindTop();
  return () => {
    const index = openOverlays.lastIndexOf(layer);
    if (index >= 0) openOverlays.splice(index, 1);
    markBehindTop();
  };
}

function isTopOverlay(layer: HTMLElement): boolean {
  return openOverlays[openOverlays.length - 1] === layer;
}

export interface ModalFocusOptions {
  /** Where focus goes on open; the first focusable element when none is given or found. */
  readonly initialFocus?: () => HTMLElement | null | undefined;
  /** Off while the overlay is only sliding out. */
  readonly active?: boolean;
  /** The overlay's whole layer, with its scrim, when that is more than the focus root. */
  readonly layer?: RefObject<HTMLElement | null>;
}

/**
 * Focus and modality of one overlay: focus moves in when it opens and Tab keeps it inside, what
 * lies behind it is inert, and when it goes focus returns to the control that opened it.
 */
export function useModalFocus(ref: RefObject<HTMLElement | null>, options: ModalFocusOptions = {}): void {
  const active = options.active ?? true;
  const layer = options.layer;
  const initialFocus = useRef(options.initialFocus);
  useLayoutEffect(() => {
    initialFocus.current = options.initialFocus;
  });

  // The opener is whatever had focus before the overlay's first frame.
  const opener = useRef<HTMLElement | null>(null);
  const shownIn = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const overlay = ref.current;
    if (!active || overlay === null) return undefined;
    shownIn.current = overlay;
    if (opener.current === null && !overlay.contains(document.activeElement))
      opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const layerElement = layer?.current ?? overlay;
    const popOverlay = pushOverlay(layerElement);
    if (!overlay.contains(document.activeElement)) {
      const target = initialFocus.current?.() ?? focusableIn(overlay)[0] ?? overlay;
      if (target === overlay && !overlay.hasAttribute('tabindex')) overlay.tabIndex = -1;
      target.focus({ preventScroll: true });
    }
    const onKeyDown = (event: KeyboardEvent) => {
      // An overlay above this one keeps the keyboard itself.
      if (event.key !== 'Tab' || event.defaultPrevented || !isTopOverlay(layerElement)) return;
      const inside = focusableIn(overlay);
      const first = inside[0];
      const last = inside[inside.length - 1];
      if (first === undefined || last === undefined) {
        event.preventDefault();
        return;
      }
      const current = document.activeElement;
      if (!overlay.contains(current)) {
        event.preventDefault();
        first.focus();
      } else if (event.shiftKey && current === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && current === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      popOverlay();
    };
  }, [active, ref, layer]);

  // On unmount, after the marks are gone: back to the opener, if it is still there to take it.
  // An overlay that opened on its own (a launch dialog) had no opener: focus then goes to the
  // first control of what lies beneath, not to the document's body.
  useLayoutEffect(
    () => () => {
      const back = opener.current;
      if (back !== null && back !== document.body && back.isConnected && back.closest('[inert]') === null)
        back.focus({ preventScroll: true });
      else {
        const current = document.activeElement;
        const overlay = shownIn.current;
        if (current === null || current === document.body || (overlay?.contains(current) ?? false))
          focusableIn(document.body)
            .find((element) => !(overlay?.contains(element) ?? false))
            ?.focus({
              preventScroll: true,
            });
      }
    },
    [],
  );
}

/**
 * Focuses the first element matching `selector` once it is in the document (a screen that loads
 * its own chunk shows it a little later); gives up after `timeoutMs`. Returns the cancel.
 */
export function focusWhenShown(selector: string, timeoutMs = 5000): () => void {
  const tryFocus = (): boolean => {
    const element = document.querySelector<HTMLElement>(selector);
    if (element === null) return false;
    element.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus()) return () => undefined;
  const observer = new MutationObserver(() => {
    if (tryFocus()) stop();
  });
  const timer = setTimeout(() => stop(), timeoutMs);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(document.body, { childList: true, subtree: true });
  return stop;
}

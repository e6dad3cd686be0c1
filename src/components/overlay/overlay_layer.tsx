import { Fragment, useSyncExternalStore, type ReactNode } from 'react';

import type { AwaitedOverlay, OverlayEntry } from './awaited_overlay.ts';

export interface OverlayLayerProps<Request, Answer> {
  readonly overlay: AwaitedOverlay<Request, Answer>;
  /** The view of the shown overlay; it answers and closes through the entry. */
  readonly children: (entry: OverlayEntry<Request, Answer>) => ReactNode;
}

/** Draws the overlay's shown entry, a fresh view for each open. */
export function OverlayLayer<Request, Answer>({ overlay, children }: OverlayLayerProps<Request, Answer>) {
  const entry = useSyncExternalStore(overlay.subscribe, overlay.getShown, overlay.getShown);
  return entry === null ? null : <Fragment key={entry.id}>{children(entry)}</Fragment>;
}

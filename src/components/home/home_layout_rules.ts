import type { AppLocalizations } from '../../l10n/app_localizations.ts';

/**
 * The mascot's side for the middle area's height: larger text shrinks it to leave room for the
 * status block, but it stays within 160 to 280 even where 160 does not fit.
 */
export function frogSizeForViewport(maxHeight: number, textScale: number): number {
  const size = (maxHeight * 0.6) / (1 + (textScale - 1) * 0.45);
  if (!Number.isFinite(size)) return 160;
  return Math.min(280, Math.max(160, size));
}

/** The smallest the mascot gets where the status block leaves too little room for 160. */
export const smallestFrogSize = 112;

/**
 * The mascot's side once the status block has taken its height from the middle area: the rule
 * above, shrunk below its floor of 160 (down to 112) rather than run under the bottom panel.
 * Where even that does not fit, the middle column scrolls.
 */
export function fittedFrogSize(middleHeight: number, statusHeight: number, textScale: number): number {
  const wanted = frogSizeForViewport(middleHeight, textScale);
  const room = middleHeight - statusHeight;
  if (!(middleHeight > 0) || room >= wanted) return wanted;
  return Math.max(smallestFrogSize, room);
}

export interface ConnectLockInput {
  readonly isForcedUpdateLocked: boolean;
  readonly isCatalogueLoading: boolean;
  readonly countryCount: number;
}

/** The mascot and the selector wait for a first catalogue, and stop for good under a forced update. */
export function connectControlsLocked(input: ConnectLockInput): boolean {
  return input.isForcedUpdateLocked || (input.isCatalogueLoading && input.countryCount === 0);
}

/** Faded, not hidden: a locked control is drawn at this opacity and ignores taps. */
export function lockedOpacity(locked: boolean): number {
  return locked ? 0.3 : 1;
}

export interface MascotLabelInput {
  readonly showsConnected: boolean;
  readonly isBusy: boolean;
  readonly statusText: string;
}

/** The mascot's accessible name: what a tap on it will do now. */
export function mascotLabel(input: MascotLabelInput, l10n: AppLocalizations): string {
  if (input.isBusy) return l10n.mascotCancelLabel;
  // A tunnel that connects without a flow of ours is stopped by a tap, as a connected one is.
  if (input.showsConnected || input.statusText === l10n.statusConnecting) return l10n.mascotDisconnectLabel;
  return l10n.mascotConnectLabel;
}

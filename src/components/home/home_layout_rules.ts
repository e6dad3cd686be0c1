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

/** The smallest the mascot gets where large text on a small phone leaves no room for 160. */
export const smallestFrogSize = 96;
/** The action line's font size at text scale 1.0, and the most it grows to with larger text. */
export const actionFontPx = 60;
export const largestActionFontPx = 75;
/** The smallest the action line gets before the mascot goes below its floor of 160. */
export const smallestActionFontPx = 36;
/** Status and action lines are one line of 1.2 times their font size. */
const lineHeight = 1.2;
const statusFontPx = 20;
const detailBoxPx = 24;

export interface MiddleColumnInput {
  /** The middle area's height with the traffic row's place already taken from it. */
  readonly middleHeight: number;
  /** The clamped text scale, 1.0 to 1.6, of the mascot's rule and the detail line. */
  readonly textScale: number;
  /** The unclamped font scaling the status texts are drawn with. */
  readonly rawTextScale: number;
  /**
   * The status line's height and the action line's height per pixel of its font, as drawn: a web
   * view that zooms text on its own draws them larger than the root font size says.
   */
  readonly measured?: {
    readonly statusLine: number;
    readonly actionLinePerPx: number;
    /** The detail box as drawn: a wrapped text takes more than its one line. */
    readonly detail?: number;
  };
}

export interface MiddleColumnFit {
  readonly frogSize: number;
  readonly actionFontPx: number;
  /** Even at the floors the status block does not fit above the mascot: it scrolls in its place. */
  readonly statusScrolls: boolean;
}

/**
 * The mascot's side and the action line's size for the middle area. The status block is counted
 * with one detail line whether one shows or not, so neither jumps as the state changes; a detail
 * that wraps to more lines is counted as drawn. Where the
 * mascot's rule and the block do not fit together, the mascot first gives up what it has above
 * 160, then the action line shrinks to 36, then the mascot to 96; beyond that the status block
 * scrolls in its place, and the mascot never goes under it or the panel.
 */
export function fitMiddleColumn({
  middleHeight,
  textScale: clamped,
  rawTextScale,
  measured,
}: MiddleColumnInput): MiddleColumnFit {
  const raw = Number.isFinite(rawTextScale) && rawTextScale > 0 ? rawTextScale : 1;
  const naturalAction = Math.min(actionFontPx * raw, largestActionFontPx);
  const wanted = frogSizeForViewport(middleHeight, clamped);
  const natural = { frogSize: wanted, actionFontPx: naturalAction, statusScrolls: false };
  if (!(middleHeight > 0)) return natural;
  const perPx = measured?.actionLinePerPx ?? lineHeight;
  // One line for the detail at least, whether it shows or not; a wrapped one as drawn.
  const detail = Math.max(detailBoxPx * clamped, measured?.detail ?? 0);
  const fixed = (measured?.statusLine ?? statusFontPx * raw * lineHeight) + detail;
  let room = middleHeight - fixed - naturalAction * perPx;
  if (room >= wanted) return natural;
  if (room >= 160) return { ...natural, frogSize: room };
  const floorAction = Math.min(naturalAction, smallestActionFontPx);
  const action = Math.max(floorAction, naturalAction - (160 - room) / perPx);
  room = middleHeight - fixed - action * perPx;
  return {
    frogSize: Math.max(smallestFrogSize, Math.min(160, room)),
    actionFontPx: action,
    statusScrolls: room < smallestFrogSize,
  };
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
  // While the tunnel goes down a tap does nothing more: the name says what happens.
  if (input.statusText === l10n.statusDisconnecting) return l10n.statusDisconnecting;
  if (input.isBusy) return l10n.mascotCancelLabel;
  // A tunnel that connects without a flow of ours is stopped by a tap, as a connected one is.
  if (input.showsConnected || input.statusText === l10n.statusConnecting) return l10n.mascotDisconnectLabel;
  return l10n.mascotConnectLabel;
}

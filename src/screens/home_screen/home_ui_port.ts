import type { CountryItem } from '../../models/country_item.ts';
import type { RoutingProfile } from '../../models/routing_profile.ts';

export type NoticeTone = 'info' | 'success' | 'error';

/** What the country picker sheet is opened with, and what its refresh button gives back. */
export interface CountryPickerSheetData {
  /** A copy: a later catalogue load never changes the list the sheet holds. */
  readonly countries: readonly CountryItem[];
  readonly isStale: boolean;
  readonly isLoading: boolean;
}

export interface CountryPickerRequest {
  readonly data: CountryPickerSheetData;
  readonly selectedCode: string;
  /** The sheet's refresh button: cancels a running load (true) or starts one (false). */
  readonly onRefresh: (isLoading: boolean) => Promise<CountryPickerSheetData>;
}

/**
 * What the home controller asks of the screen. The React view implements it; tests fake it.
 * Every method is safe to call after the view is gone (it then does nothing, or yields none).
 */
export interface HomeUiPort {
  /** Shows a timed notice banner; a newer notice replaces the current one. */
  showNotice(text: string, tone: NoticeTone): void;
  /** Hides the banner; `immediate` skips the closing animation. */
  hideNotice(immediate: boolean): void;
  /** Opens the country picker sheet; none when it is dismissed. */
  openCountryPicker(request: CountryPickerRequest): Promise<CountryItem | null>;
  /** Opens the routing profile sheet with the current profile; none when it is dismissed. */
  openRoutingSheet(current: RoutingProfile): Promise<RoutingProfile | null>;
}

/** A UI port that shows nothing and picks nothing: for a controller without a screen. */
export const headlessHomeUi: HomeUiPort = {
  showNotice: () => undefined,
  hideNotice: () => undefined,
  openCountryPicker: () => Promise.resolve(null),
  openRoutingSheet: () => Promise.resolve(null),
};

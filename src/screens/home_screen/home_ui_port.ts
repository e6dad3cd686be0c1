import type { CountryPickerSheetData } from '../../components/country_picker/country_picker_data.ts';
import type { NoticeTone } from '../../components/notice/notice_tone.ts';
import type { CountryItem } from '../../models/country_item.ts';
import type { RoutingProfile } from '../../models/routing_profile.ts';

// The views declare what they draw; the port only passes it on.
export type { CountryPickerSheetData, NoticeTone };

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

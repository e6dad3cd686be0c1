import type { CountryItem } from '../../models/country_item.ts';

/** What the country picker sheet is opened with, and what its refresh button gives back. */
export interface CountryPickerSheetData {
  /** A copy: a later catalogue load never changes the list the sheet holds. */
  readonly countries: readonly CountryItem[];
  readonly isStale: boolean;
  readonly isLoading: boolean;
}

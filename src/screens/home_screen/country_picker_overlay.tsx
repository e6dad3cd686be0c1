import type { CountryItem } from '../../models/country_item.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { CountryPickerSheet } from '../../components/country_picker/country_picker_sheet.tsx';
import { ModalBottomSheet } from '../../components/sheet/modal_bottom_sheet.tsx';
import type { OverlayEntry } from '../../components/overlay/awaited_overlay.ts';
import type { CountryPickerRequest } from './home_ui_port.ts';

export interface CountryPickerOverlayProps {
  /** The open picker: answered at the choice, closed once the sheet has slid out. */
  readonly picker: OverlayEntry<CountryPickerRequest, CountryItem>;
  readonly displayNameOf: (item: CountryItem) => string;
  readonly flagCodeOf: (code: string) => string | null;
  readonly l10n: AppLocalizations;
  /** The user's unclamped font scaling. */
  readonly rawTextScale: number;
}

/** The open country picker: the sliding sheet around the grid. Its own chunk, fetched on demand. */
export function CountryPickerOverlay({
  picker,
  displayNameOf,
  flagCodeOf,
  l10n,
  rawTextScale,
}: CountryPickerOverlayProps) {
  return (
    <ModalBottomSheet labelledBy="country-picker-title" onClosed={picker.close}>
      {(close) => (
        <div style={{ ['--plim-text-scale' as string]: rawTextScale }}>
          <CountryPickerSheet
            titleId="country-picker-title"
            countries={picker.request.data.countries}
            selectedCode={picker.request.selectedCode}
            isLoading={picker.request.data.isLoading}
            isStale={picker.request.data.isStale}
            onRefresh={picker.request.onRefresh}
            onChoose={(item) => {
              // The controller hears the choice at once; the sheet slides out meanwhile.
              picker.answer(item);
              close();
            }}
            displayNameOf={displayNameOf}
            flagCodeOf={flagCodeOf}
            l10n={l10n}
            textScale={rawTextScale}
          />
        </div>
      )}
    </ModalBottomSheet>
  );
}

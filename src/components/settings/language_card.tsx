/*
 * Offers the app's languages in a dropdown. The card holds no state: the parent passes the current
 * code and whether picking is allowed, and a pick goes straight back to it through `onSelect`.
 */
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useL10n } from '../app_localizations_scope.tsx';
import { LanguageDropdownField, type LanguageOption } from './settings_controls.tsx';
import { CardDescription, CardTitle, SettingsCard } from './settings_card.tsx';

/**
 * Each code is what `onSelect` receives and what the field compares with the current code. The
 * order here is the menu's order, and the first entry, 'en', is shown when the current code
 * matches none.
 */
function languageOptions(l10n: AppLocalizations): readonly LanguageOption[] {
  return [
    { code: 'en', name: l10n.languageEnglish },
    { code: 'fr', name: l10n.languageFrench },
    { code: 'de', name: l10n.languageGerman },
    { code: 'hi', name: l10n.languageHindi },
    { code: 'ru', name: l10n.languageRussian },
    { code: 'ar', name: l10n.languageArabic },
    { code: 'id', name: l10n.languageIndonesian },
    { code: 'pt', name: l10n.languagePortugueseBrazil },
    { code: 'tr', name: l10n.languageTurkish },
    { code: 'zh', name: l10n.languageChineseSimplified },
  ];
}

export function LanguageCard({
  code,
  enabled,
  onSelect,
}: {
  readonly code: string;
  readonly enabled: boolean;
  readonly onSelect: (code: string) => void;
}) {
  const l10n = useL10n();
  return (
    <SettingsCard raised>
      <CardTitle>{l10n.settingsLanguageTitle}</CardTitle>
      <CardDescription>{l10n.settingsLanguageDescription}</CardDescription>
      <LanguageDropdownField
        currentCode={code}
        options={languageOptions(l10n)}
        enabled={enabled}
        onChanged={onSelect}
        label={l10n.settingsLanguageTitle}
      />
    </SettingsCard>
  );
}

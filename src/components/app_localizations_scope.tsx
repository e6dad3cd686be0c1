import { createContext, useContext, type ReactNode } from 'react';

import type { AppLocalizations } from '../l10n/app_localizations.ts';

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/**
 * Carries the catalogue of the current display language to every screen below the root; none
 * while the first catalogue is still on its way, when only the loading view (no texts) shows.
 */
export function AppLocalizationsScope({
  l10n,
  children,
}: {
  readonly l10n: AppLocalizations | null;
  readonly children?: ReactNode;
}) {
  return <AppLocalizationsContext value={l10n}>{children}</AppLocalizationsContext>;
}

/** The current catalogue; a screen outside the root's scope is a programming error. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(AppLocalizationsContext);
  if (l10n === null) throw new Error('useL10n() needs an AppLocalizationsScope above it');
  return l10n;
}

import { createContext, useContext, type ReactNode } from 'react';

import type { AppLocalizations } from '../l10n/app_localizations.ts';

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** Carries the catalogue of the current display language to every screen below the root. */
export function AppLocalizationsScope({
  l10n,
  children,
}: {
  readonly l10n: AppLocalizations;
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

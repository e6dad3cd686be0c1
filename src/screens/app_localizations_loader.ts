import type { AppLocalizations } from '../l10n/app_localizations.ts';
import type { AppLanguageCode } from '../utils/app_language.ts';

/** A language's catalogue once it has arrived. */
export interface LoadedAppLocalizations {
  readonly code: AppLanguageCode;
  readonly l10n: AppLocalizations;
}

// One chunk per language: a start fetches the catalogue it shows and no other.
const loaders: Readonly<Record<AppLanguageCode, () => Promise<AppLocalizations>>> = {
  en: () => import('../l10n/app_localizations_en.ts').then((m) => new m.AppLocalizationsEn()),
  fr: () => import('../l10n/app_localizations_fr.ts').then((m) => new m.AppLocalizationsFr()),
  de: () => import('../l10n/app_localizations_de.ts').then((m) => new m.AppLocalizationsDe()),
  hi: () => import('../l10n/app_localizations_hi.ts').then((m) => new m.AppLocalizationsHi()),
  ru: () => import('../l10n/app_localizations_ru.ts').then((m) => new m.AppLocalizationsRu()),
  ar: () => import('../l10n/app_localizations_ar.ts').then((m) => new m.AppLocalizationsAr()),
  id: () => import('../l10n/app_localizations_id.ts').then((m) => new m.AppLocalizationsId()),
  pt: () => import('../l10n/app_localizations_pt.ts').then((m) => new m.AppLocalizationsPt()),
  tr: () => import('../l10n/app_localizations_tr.ts').then((m) => new m.AppLocalizationsTr()),
  zh: () => import('../l10n/app_localizations_zh.ts').then((m) => new m.AppLocalizationsZh()),
};

const loaded = new Map<AppLanguageCode, LoadedAppLocalizations>();
const pending = new Map<AppLanguageCode, Promise<LoadedAppLocalizations>>();
const listeners = new Set<() => void>();

/** The catalogue of a language if it has arrived, else none; the same record every time. */
export function loadedAppLocalizations(code: AppLanguageCode): LoadedAppLocalizations | null {
  return loaded.get(code) ?? null;
}

/** Fetches a language's catalogue once; a failed fetch may be tried again. */
export function loadAppLocalizations(code: AppLanguageCode): Promise<LoadedAppLocalizations> {
  const done = loaded.get(code);
  if (done !== undefined) return Promise.resolve(done);
  let load = pending.get(code);
  if (load === undefined) {
    load = loaders[code]().then(
      (l10n) => {
        const entry = { code, l10n };
        loaded.set(code, entry);
        pending.delete(code);
        for (const listener of [...listeners]) listener();
        return entry;
      },
      (error: unknown) => {
        pending.delete(code);
        throw error;
      },
    );
    pending.set(code, load);
  }
  return load;
}

/** Calls the listener whenever another catalogue has arrived; returns the unsubscribe. */
export function subscribeToAppLocalizations(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

import { isConnectionCancelled, UpdateRequiredException } from '../../api/api_errors.ts';
import type { CountryItem } from '../../models/country_item.ts';
import { countriesFailureNotice } from '../../services/connection_failure_text.ts';
import { flagForCountryCode } from '../../services/country_flag_code_resolver.ts';
import { CountryNameLocalizer } from '../../services/country_name_localizer.ts';
import { currentLanguageSubtag } from '../../utils/app_language.ts';
import { randomCountry, type HomeContext } from './home_context.ts';
import type { CountryPickerSheetData } from './home_ui_port.ts';

export type CountriesLoadCancelReason = 'user' | 'locale change';

/**
 * The catalogue half of the home controller: loads the countries with a generation number so
 * that only the newest load changes anything, cancels, falls back to the list already shown
 * (marked stale), and hands copies to the picker sheet.
 */
export class CountryCatalogue {
  /** The running load's cancel signal, and the count of loads begun: an older load's answer is dropped. */
  private _loadCompleter: AbortController | null = null;
  private _loadGeneration = 0;

  constructor(private readonly ctx: HomeContext) {}

  /** Whether a load is under way. */
  get isLoading(): boolean {
    return this._loadCompleter !== null;
  }

  get loadGeneration(): number {
    return this._loadGeneration;
  }

  /** True when the load replaced the list. */
  async _loadCountries(): Promise<boolean> {
    const ctx = this.ctx;
    const f = ctx.fields;
    this._loadGeneration += 1;
    const generation = this._loadGeneration;
    if (ctx.mounted) {
      ctx.setState(() => {
        f.isCatalogueLoading = true;
        f.failure = null;
      });
      // The error is shown through the connection view alone.
      ctx.publishConnectionView();
    }
    // An earlier signal is replaced without being completed: the generation test drops its load.
    const completer = new AbortController();
    this._loadCompleter = completer;
    // The names are fetched while the backend answers, so the list shows them at once.
    CountryNameLocalizer.loadLanguage(ctx.locale).catch(() => undefined);
    try {
      const received = await ctx.apiClient.getCountries(completer.signal);
      if (!ctx.mounted) return false;
      if (this._loadGeneration !== generation) {
        ctx.log(`Ignoring stale countries response for generation ${generation}`);
        return false;
      }
      if (completer.signal.aborted) {
        ctx.setState(() => (f.isCatalogueLoading = false));
        return false;
      }
      const list = [randomCountry, ...received];
      const previousCode = f.selectedCountry.code;
      const selection = list.find((country) => country.code === previousCode) ?? randomCountry;
      ctx.setState(() => {
        f.countries = list;
        f.selectedCountry = selection;
        f.isCatalogueLoading = false;
        f.isCatalogueStale = false;
      });
      if (selection.code !== previousCode) await ctx.settings.saveSelectedCountryCode(selection.code);
      await ctx.settings.saveCountriesCache(received);
      return true;
    } catch (error) {
      if (!ctx.mounted) return false;
      if (isConnectionCancelled(error)) {
        if (this._loadGeneration !== generation) {
          ctx.log(`Ignoring stale countries cancellation for generation ${generation}`);
          return false;
        }
        ctx.setState(() => (f.isCatalogueLoading = false));
        return false;
      }
      if (this._loadGeneration !== generation) {
        ctx.log(`Ignoring stale countries error for generation ${generation}: ${String(error)}`);
        return false;
      }
      const hasList = f.countries.length > 0;
      ctx.setState(() => {
        f.isCatalogueLoading = false;
        f.isCatalogueStale = hasList;
      });
      ctx.log(`Countries error: ${String(error)}`);
      // A forced update is the cause, and its dialog says so; a banner over it would blame the list.
      if (error instanceof UpdateRequiredException || f.isForcedUpdateLocked) return false;
      const facts = { offline: f.deviceOffline, hasSavedList: hasList };
      ctx.showNotice(countriesFailureNotice(error, facts, ctx.l10n), 'error');
      return false;
    } finally {
      if (this._loadCompleter === completer) this._loadCompleter = null;
    }
  }

  /** Completes the signal of the load under way, which then ends as cancelled. */
  _cancelCountriesLoad(reason: CountriesLoadCancelReason, updateUi: boolean): void {
    const completer = this._loadCompleter;
    if (completer === null || completer.signal.aborted) return;
    this.ctx.log(`Countries load cancel requested by ${reason}`);
    completer.abort();
    if (updateUi && this.ctx.mounted) this.ctx.setState(() => (this.ctx.fields.isCatalogueLoading = false));
  }

  _requestCountriesLoadCancel(): void {
    this._cancelCountriesLoad('user', true);
  }

  /** A new display language: the backend is asked again with it, for names and configuration. */
  async _reloadCountriesForLocaleChange(): Promise<void> {
    this.ctx.log(`Locale changed to ${this.ctx.locale}, reloading countries`);
    this._cancelCountriesLoad('locale change', false);
    await this._loadCountries();
  }

  /**
   * Called with the display locale before and after new inputs from the root. Only a change of
   * language reloads (a region or script change does not), and only once the backend client
   * exists. True when a reload was started.
   */
  didUpdateLocale(previousLocale: string, nextLocale: string): boolean {
    if (currentLanguageSubtag(previousLocale) === currentLanguageSubtag(nextLocale)) return false;
    if (!this.ctx.fields.isApiClientReady) return false;
    void this._reloadCountriesForLocaleChange();
    return true;
  }

  /** The picker's refresh button: cancels a running load, starts one otherwise. */
  async _handleCountriesRefreshAction(isLoading: boolean): Promise<CountryPickerSheetData> {
    if (isLoading) this._requestCountriesLoadCancel();
    else await this._loadCountries();
    return this._buildCountryPickerData();
  }

  _buildCountryPickerData(): CountryPickerSheetData {
    const f = this.ctx.fields;
    return {
      countries: this._countryPickerPresentationCountries,
      isStale: f.isCatalogueStale,
      isLoading: f.isCatalogueLoading,
    };
  }

  /** A copy, so that a later load never changes a list the picker holds. */
  get _countryPickerPresentationCountries(): CountryItem[] {
    return [...this.ctx.fields.countries];
  }

  _countryDisplayName(country: CountryItem): string {
    return CountryNameLocalizer.resolve(this.ctx, country);
  }

  _flagForCountryCode(code: string): string {
    return flagForCountryCode(code);
  }
}

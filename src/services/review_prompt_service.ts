import { ReviewPromptConfig, type ReviewPromptConfigPatch } from '../models/review_prompt_config.ts';
import type { PreferencesStore } from '../platform/preferences.ts';

import { storedSettings } from './stored_settings.ts';

export const reviewPromptConfigStorageKey = storedSettings.reviewPromptConfig.key;
export const reviewPromptQualifiedSessionsKey = storedSettings.reviewPromptQualifiedSessions.key;
export const reviewPromptAutomaticAttemptsKey = storedSettings.reviewPromptAutomaticAttempts.key;
export const reviewPromptLastPromptAtMsKey = storedSettings.reviewPromptLastPromptAtMs.key;

/** The largest distance from the epoch a date can hold, in milliseconds. */
const maxDateMs = 8_640_000_000_000_000;

/** One finished session, as the tunnel's totals report it; values are never negative. */
export interface ReviewPromptSessionMetrics {
  /** In whole seconds. */
  readonly duration: number;
  readonly uploadBytes: number;
  readonly downloadBytes: number;
}

/** Judges finished sessions and keeps the counters of the automatic review request. */
export class ReviewPromptService {
  private _config: ReviewPromptConfig = ReviewPromptConfig.defaults;

  constructor(
    private readonly _preferences: PreferencesStore,
    /** Milliseconds since the Unix epoch. */
    private readonly _now: () => number = Date.now,
    private readonly _log: (line: string) => void = () => undefined,
  ) {}

  get config(): ReviewPromptConfig {
    return this._config;
  }

  async loadPersistedConfig(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this._preferences.getString(reviewPromptConfigStorageKey);
    } catch (error) {
      // Stored data never stops the app: another kind reads as nothing stored.
      this._log(`Review prompt config load error: ${String(error)}`);
      stored = null;
    }
    this._config = storedSettings.reviewPromptConfig.decode(stored);
    if (stored !== null && stored.trim() !== '' && this._config === ReviewPromptConfig.defaults) {
      this._log(`Review prompt config load error: stored value of ${stored.length} characters is unreadable`);
    }
  }

  async applyRemoteConfigPatch(patch: ReviewPromptConfigPatch): Promise<void> {
    if (patch.isEmpty) return;
    this._config = patch.applyTo(this._config);
    await this._preferences.setString(reviewPromptConfigStorageKey, this._config.toStorageValue());
  }

  isQualifiedSession(metrics: ReviewPromptSessionMetrics): boolean {
    return (
      metrics.duration >= this._config.minGoodSeconds &&
      metrics.uploadBytes + metrics.downloadBytes >= this._config.minGoodBytes
    );
  }

  isStrongSession(metrics: ReviewPromptSessionMetrics): boolean {
    return (
      metrics.duration >= this._config.minExcellentSeconds &&
      metrics.uploadBytes + metrics.downloadBytes >= this._config.minExcellentBytes
    );
  }

  /** Counts a qualified session and tells whether to ask for a review now. */
  async registerSuccessfulSession(metrics: ReviewPromptSessionMetrics): Promise<boolean> {
    const config = this._config;
    if (!config.autoEnabled || !this.isQualifiedSession(metrics)) return false;
    const count = ((await this._preferences.getInt(reviewPromptQualifiedSessionsKey)) ?? 0) + 1;
    await this._preferences.setInt(reviewPromptQualifiedSessionsKey, count);
    const attempts = (await this._preferences.getInt(reviewPromptAutomaticAttemptsKey)) ?? 0;
    if (attempts >= config.maxAutoAttempts) return false;
    const last = await this._readLastPromptAt();
    if (last !== null && this._now() - last < config.cooldown) return false;
    if (last === null && this.isStrongSession(metrics)) return true;
    return count >= 2;
  }

  async markPromptAttempted(): Promise<void> {
    const attempts = (await this._preferences.getInt(reviewPromptAutomaticAttemptsKey)) ?? 0;
    await this._preferences.setInt(reviewPromptAutomaticAttemptsKey, attempts + 1);
    await this._preferences.setInt(reviewPromptLastPromptAtMsKey, Math.trunc(this._now()));
  }

  private async _readLastPromptAt(): Promise<number | null> {
    const last = await this._preferences.getInt(reviewPromptLastPromptAtMsKey);
    if (last === null) return null;
    // A time no date can hold is damaged data; it ends the attempt rather than asking.
    if (!Number.isFinite(last) || Math.abs(last) > maxDateMs) {
      throw new RangeError(`Stored last review prompt time out of range: ${last}`);
    }
    return last;
  }
}

/*
 * Turns a finished session into at most one store review request, leaving the judgement to the
 * policy service and the asking to the launcher. When the service says to ask, the controller
 * pauses, checks the host's state again and then calls the launcher. The manual entry skips both
 * the policy and the pause, and it alone shows the user a failure.
 */
import type { ReviewPromptConfigPatch } from '../../models/review_prompt_config.ts';
import type { AppReviewLauncher } from '../../services/app_review_launcher.ts';
import type {
  ReviewPromptService,
  ReviewPromptSessionMetrics,
} from '../../services/review_prompt_service.ts';
import type { ErrorNoticeKey } from './error_notice_keys.ts';

/** What the review concern needs of the home controller. */
export interface ReviewPromptHost {
  /**
   * Has to answer live: it is read again after waits, during which the screen may have gone.
   */
  readonly mounted: boolean;
  /** The tunnel is connected or connecting. */
  readonly isTunnelActive: boolean;
  /** A connection flow runs (`_isBusy`). */
  readonly isBusy: boolean;
  readonly isForcedUpdateLocked: boolean;
  log(line: string): void;
  showErrorNotice(key: ErrorNoticeKey): void;
}

/** Pause between the end of a session and the review request, so the disconnect settles first. */
export const reviewPromptDelayMs = 480;

/** Ties finished sessions and the settings' "Leave a review" entry to the review policy. */
export class ReviewPromptController {
  private _isReviewPromptRunning = false;

  constructor(
    private readonly _host: ReviewPromptHost,
    private readonly _service: ReviewPromptService,
    private readonly _launcher: AppReviewLauncher,
    private readonly _delay: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  get isReviewPromptRunning(): boolean {
    return this._isReviewPromptRunning;
  }

  _handleReviewPromptConfigPatch(patch: ReviewPromptConfigPatch): void {
    // The caller gets no promise, so a rejection has to end here as a log line.
    this._applyReviewPromptConfigPatch(patch).catch((error: unknown) =>
      this._host.log(`Review prompt config update failed: ${String(error)}`),
    );
  }

  async _applyReviewPromptConfigPatch(patch: ReviewPromptConfigPatch): Promise<void> {
    // Taken before the patch is applied, so that a patch that changes nothing can be told apart
    // and logs nothing.
    const before = this._service.config.toStorageValue();
    await this._service.applyRemoteConfigPatch(patch);
    const config = this._service.config;
    if (before === config.toStorageValue()) return;
    this._host.log(
      `Review prompt config updated: auto=${config.autoEnabled ? 'on' : 'off'}, ` +
        `good=${config.minGoodSeconds}s/${config.minGoodBytes}B, ` +
        `excellent=${config.minExcellentSeconds}s/${config.minExcellentBytes}B, ` +
        `cooldown=${config.cooldownDays}d, maxAutoAttempts=${config.maxAutoAttempts}`,
    );
  }

  /** The metrics of a verified session that has just ended. */
  async _handleCompletedVerifiedSession(metrics: ReviewPromptSessionMetrics): Promise<void> {
    const ask = await this._service.registerSuccessfulSession(metrics);
    if (ask && this._host.mounted) await this._tryAutomaticInAppReview();
  }

  async _tryAutomaticInAppReview(): Promise<void> {
    const host = this._host;
    if (!host.mounted || this._isReviewPromptRunning || host.isForcedUpdateLocked) return;
    // Set before the first await, so a second call made during the pause already sees it.
    this._isReviewPromptRunning = true;
    try {
      await this._delay(reviewPromptDelayMs);
      // The state may have changed during the pause. Tunnel and busy are judged only here, because
      // the disconnect may still be settling earlier.
      if (!host.mounted || host.isTunnelActive || host.isBusy || host.isForcedUpdateLocked) return;
      // An attempt is counted only when the launcher reports a request, so an unavailable review
      // uses up none.
      if (await this._launcher.requestInAppReview()) await this._service.markPromptAttempted();
    } finally {
      this._isReviewPromptRunning = false;
    }
  }

  async _handleManualLeaveReviewTap(): Promise<void> {
    try {
      await this._launcher.requestReviewOrOpenStoreListing();
    } catch (error) {
      this._host.log(`Manual review open failed: ${String(error)}`);
      if (this._host.mounted) this._host.showErrorNotice('noticeReviewOpenFailed');
    }
  }
}

import type { InAppReviewPort } from '../platform/in_app_review.ts';
import type { UrlOpenerPort } from '../platform/url_opener.ts';

export class StoreListingOpenError extends Error {
  override readonly name = 'StoreListingOpenError';

  constructor() {
    super('Unable to open store listing');
  }
}

/** Asks the platform for a store review, or opens the app's store page instead. */
export class AppReviewLauncher {
  constructor(
    private readonly _review: InAppReviewPort,
    private readonly _urlOpener: UrlOpenerPort,
    private readonly _storeUri: string,
  ) {}

  /** True when the review dialog was requested; every failure gives false. */
  async requestInAppReview(): Promise<boolean> {
    try {
      if (!(await this._review.isAvailable())) return false;
      await this._review.requestReview();
      return true;
    } catch {
      return false;
    }
  }

  async requestReviewOrOpenStoreListing(): Promise<void> {
    if (!(await this.requestInAppReview())) await this.openStoreListing();
  }

  async openStoreListing(): Promise<void> {
    try {
      await this._review.openStoreListing();
      return;
    } catch {
      // The service has no store page to offer: the store URI is the fallback.
    }
    if (!(await this._urlOpener.openUrl(this._storeUri))) throw new StoreListingOpenError();
  }
}

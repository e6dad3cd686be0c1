import { InAppReview, type InAppReviewPlugin } from '@capacitor-community/in-app-review';
import { Capacitor } from '@capacitor/core';

import { InAppReviewUnavailableError, type InAppReviewPort } from './in_app_review.ts';

/**
 * In-app review over the community plugin. Its web version only throws "not implemented", so
 * outside a native app the service answers "not available" without calling it.
 */
export class CapacitorInAppReview implements InAppReviewPort {
  constructor(
    private readonly _plugin: InAppReviewPlugin = InAppReview,
    private readonly _isNative: () => boolean = () => Capacitor.isNativePlatform(),
  ) {}

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this._isNative());
  }

  async requestReview(): Promise<void> {
    if (!this._isNative()) throw new InAppReviewUnavailableError('In-app review is not available');
    await this._plugin.requestReview();
  }

  /** The plugin has no store operation; the launcher falls back to the store URI. */
  openStoreListing(): Promise<void> {
    return Promise.reject(
      new InAppReviewUnavailableError('Store listing is not offered by the review service'),
    );
  }

  /** The store app on Android; a browser has no market handler, so it gets the store's web page. */
  storeListingUri(packageId: string): string {
    const id = encodeURIComponent(packageId);
    return this._isNative()
      ? `market://details?id=${id}`
      : `https://play.google.com/store/apps/details?id=${id}`;
  }
}

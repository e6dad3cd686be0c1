/*
 * Counts each review request and store opening before settling it, so attempts that reject are
 * counted too.
 */
import type { InAppReviewPort } from '../platform/in_app_review.ts';

/** Records review requests; the fields decide what the service answers. */
export class FakeInAppReview implements InAppReviewPort {
  /**
   * Only reported by `isAvailable`: `requestReview` does not consult it, so a request still counts
   * and can resolve while this is false.
   */
  available = true;
  requestFailure: Error | null = null;
  storeFailure: Error | null = null;
  requests = 0;
  storeOpens = 0;

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  requestReview(): Promise<void> {
    this.requests += 1;
    return this.requestFailure === null ? Promise.resolve() : Promise.reject(this.requestFailure);
  }

  openStoreListing(): Promise<void> {
    this.storeOpens += 1;
    return this.storeFailure === null ? Promise.resolve() : Promise.reject(this.storeFailure);
  }

  storeListingUri(packageId: string): string {
    return `market://details?id=${packageId}`;
  }
}

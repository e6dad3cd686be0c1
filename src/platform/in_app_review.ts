/** The platform's in-app store review service. */
export interface InAppReviewPort {
  /** Whether the platform can show its review dialog here; never rejects. */
  isAvailable(): Promise<boolean>;
  /** Asks for the review dialog; whether it is actually shown is not visible to the app. */
  requestReview(): Promise<void>;
  /** Opens the app's page in the store; rejects when the service cannot. */
  openStoreListing(): Promise<void>;
  /** The link of the app's store page that the URL opener can open on this platform. */
  storeListingUri(packageId: string): string;
}

export class InAppReviewUnavailableError extends Error {
  override readonly name = 'InAppReviewUnavailableError';
}

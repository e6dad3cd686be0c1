/** The tunnel's own totals of one finished verified session, without the controller's offsets. */
export interface ReviewPromptSessionMetrics {
  /** Whole seconds, never negative. */
  readonly duration: number;
  readonly uploadBytes: number;
  readonly downloadBytes: number;
}

/** Judges finished sessions for the automatic store-review request. */
export interface ReviewPromptPolicyPort {
  handleCompletedVerifiedSession(metrics: ReviewPromptSessionMetrics): Promise<void>;
}

/** Records nothing: the policy that decides on review requests is not part of the app yet. */
export const noReviewPromptPolicy: ReviewPromptPolicyPort = {
  handleCompletedVerifiedSession: () => Promise.resolve(),
};

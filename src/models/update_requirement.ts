/** An update signal of the backend: forced (HTTP 426) or recommended (a response header). */
export class UpdateRequirement {
  /** From an HTTP 426 answer. */
  static readonly forced = new UpdateRequirement(true);
  /** From the header `X-App-Update-Recommended: true`. */
  static readonly recommended = new UpdateRequirement(false);

  private constructor(readonly isForced: boolean) {}
}

/** The one message of every share link that cannot be used. */
export const invalidShareLinkMessage = 'url is invalid';

/** A share link that cannot be read into a configuration. */
export class InvalidShareLinkError extends Error {
  override readonly name = 'InvalidShareLinkError';

  constructor(options?: ErrorOptions) {
    super(invalidShareLinkMessage, options);
  }
}

/** A VMess member of the wrong kind, or a required one that is missing. */
export class ShareLinkTypeError extends TypeError {
  override readonly name = 'ShareLinkTypeError';
}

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

/**
 * A server whose address is the tunnel's own local inbound: the proxy outbound would feed the
 * inbound it serves, one more connection for each one, until the core runs out of descriptors.
 */
export class SelfTargetingServerError extends Error {
  override readonly name = 'SelfTargetingServerError';

  constructor(endpoint: string) {
    super(`server address ${endpoint} is the tunnel's own local inbound`);
  }
}

/**
 * A server whose link asks for something the tunnel's proxy core does not honour: REALITY or a
 * flow on a core without them would run the link in the clear. It names the feature, never a
 * value from the link that could be a secret.
 */
export class UnsupportedByCoreError extends Error {
  override readonly name = 'UnsupportedByCoreError';

  constructor(
    /** What the link asks for, e.g. `security "reality"`. */
    readonly feature: string,
    core: string,
  ) {
    super(`the proxy core (${core}) cannot honour ${feature}`);
  }
}

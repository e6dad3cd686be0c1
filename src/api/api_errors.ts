/** A backend answer with a status the client does not accept. */
export class ApiHttpException extends Error {
  override readonly name = 'ApiHttpException';

  constructor(
    readonly statusCode: number,
    override readonly message: string,
    readonly errorCode: string | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    const code = this.errorCode === null ? '' : `, ${this.errorCode}`;
    return `ApiHttpException(${this.statusCode}${code}): ${this.message}`;
  }
}

/** The backend refused this application version (HTTP 426), or asked for an update. */
export class UpdateRequiredException extends Error {
  override readonly name = 'UpdateRequiredException';

  constructor(readonly isForced: boolean) {
    super(`isForced=${isForced}`);
  }

  override toString(): string {
    return `UpdateRequiredException: isForced=${this.isForced}`;
  }
}

/** The user cancelled: every side treats it as silent, with no notice and no error text. */
export class ConnectionCancelledException extends Error {
  override readonly name = 'ConnectionCancelledException';

  override toString(): string {
    return 'ConnectionCancelledException';
  }
}

/** One constant instance serves everywhere, so identity checks work as well as instanceof. */
export const connectionCancelled = new ConnectionCancelledException('ConnectionCancelledException');

export function isConnectionCancelled(error: unknown): error is ConnectionCancelledException {
  return error instanceof ConnectionCancelledException;
}

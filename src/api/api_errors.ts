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

/** A body that is not UTF-8, not JSON, or not the JSON object the client expects. */
export class FormatException extends Error {
  override readonly name = 'FormatException';

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** One attempt did not finish within its time limit. */
export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';

  constructor(readonly timeoutMs: number) {
    super(`after ${Math.trunc(timeoutMs / 1000)}s`);
  }

  override toString(): string {
    return `TimeoutException ${this.message}`;
  }
}

/** The request never produced a complete HTTP answer; retried like a socket error. */
export class NetworkRequestException extends Error {
  override readonly name = 'NetworkRequestException';

  override toString(): string {
    return `NetworkRequestException: ${this.message}`;
  }
}

/** A request header whose value the HTTP layer would refuse; the value itself is never told. */
export class InvalidHeaderValueException extends Error {
  override readonly name = 'InvalidHeaderValueException';

  constructor(readonly headerName: string) {
    super(`request header ${headerName} has a value that is not a valid header value`);
  }

  override toString(): string {
    return `InvalidHeaderValueException: ${this.message}`;
  }
}

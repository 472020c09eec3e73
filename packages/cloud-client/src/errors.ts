/** Base of every error the cloud client raises; callers test the kind with `instanceof`. */
export class CloudClientError extends Error {
  /**
   * Typed as string on purpose: a readonly field would otherwise take the literal type
   * "CloudClientError", and subclasses could not override it with their own name.
   */
  override readonly name: string = "CloudClientError";
  /** A word naming the failure, where one helps callers branch. */
  readonly code: string | undefined;

  constructor(message: string, options: { cause?: unknown; code?: string } = {}) {
    // Without a cause no options are passed, so the error has no cause property of its own. Only
    // undefined counts as absent; a null cause is kept.
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = options.code;
  }
}

export interface HttpErrorFields {
  /** HTTP status; 0 when no answer came. */
  status: number;
  code?: string;
  retryAfterSeconds?: number;
  cause?: unknown;
}

export class HttpError extends CloudClientError {
  override readonly name: string = "HttpError";
  readonly status: number;
  readonly retryAfterSeconds: number | undefined;

  constructor(message: string, fields: HttpErrorFields) {
    // The base constructor reads just the cause and code from these fields; the status and retry
    // delay are stored below.
    super(message, fields);
    this.status = fields.status;
    this.retryAfterSeconds = fields.retryAfterSeconds;
  }
}

export class AuthExpiredError extends CloudClientError {
  override readonly name: string = "AuthExpiredError";
  constructor(message = "Authentication expired; re-auth required", options: { code?: string } = {}) {
    super(message, options);
  }
}

export class AuthUnavailableError extends CloudClientError {
  override readonly name: string = "AuthUnavailableError";
  /**
   * Undefined when the caller gave no status, whereas HttpError requires one and uses 0 for no
   * answer.
   */
  readonly status: number | undefined;
  constructor(message: string, fields: { status?: number; cause?: unknown } = {}) {
    super(message, { cause: fields.cause });
    this.status = fields.status;
  }
}

export class SessionRevocationError extends CloudClientError {
  override readonly name: string = "SessionRevocationError";
  constructor(message: string, fields: { cause?: unknown } = {}) {
    super(message, { cause: fields.cause });
  }
}

import { AuthExpiredError } from "../errors";

/** The core's token endpoint answered with an error status. Callers see it as an `AuthExpiredError`. */
export class TokenEndpointError extends AuthExpiredError {
  readonly status: number;
  constructor(message: string, fields: { status: number; code?: string }) {
    super(message, { code: fields.code });
    this.status = fields.status;
  }
}

/** A client built without a core endpoint has no core to ask for tokens. */
export function noCoreEndpointError(): AuthExpiredError {
  return new AuthExpiredError(
    "core endpoint is not configured; this API is unavailable in runtime-only mode",
  );
}

/** The stored refresh token was refused for good; a new sign-in is needed. */
export class RefreshTokenRejectedError extends AuthExpiredError {
  constructor() {
    super("token refresh failed; re-auth required");
  }
}

/** A refusal: a 400 or 401 whose OAuth code is in the request's refusal set. */
export function isRefusal(thrown: unknown, refusals: ReadonlySet<string>): thrown is TokenEndpointError {
  return (
    thrown instanceof TokenEndpointError &&
    (thrown.status === 400 || thrown.status === 401) &&
    thrown.code !== undefined &&
    refusals.has(thrown.code)
  );
}

export const REFRESH_REFUSALS: ReadonlySet<string> = new Set(["invalid_grant", "unauthorized_client"]);
export const EXCHANGE_REFUSALS: ReadonlySet<string> = new Set([
  "invalid_grant",
  "unauthorized_client",
  "invalid_request",
]);

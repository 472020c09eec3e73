import { CloudClientError } from "../errors";

/** A core call that got an error status, or no answer (status 0). */
export class CoreRequestError extends CloudClientError {
  override readonly name: string = "CoreRequestError";
  readonly status: number;
  readonly retryAfterSeconds: number | undefined;

  /** `code` is the server's code, only when it is a code word. */
  constructor(status: number, code?: string, retryAfterSeconds?: number) {
    super(status === 0 ? "Core request failed: no answer" : `Core request failed (HTTP ${status})`, {
      code,
    });
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export type CoreResponseReason = "invalid_shape" | "unknown_status";

/** The core answered, but not in a form the client can use. */
export class CoreResponseError extends CloudClientError {
  override readonly name: string = "CoreResponseError";
  constructor(readonly reason: CoreResponseReason) {
    super(`Core's answer was not usable (${reason})`);
  }
}

export type SessionChangeReason = "other_account" | "signed_out" | "unreadable_token";

/** The signed-in account is not the one the call began for; its answer is withheld. */
export class SessionChangedError extends CloudClientError {
  override readonly name: string = "SessionChangedError";
  constructor(readonly reason: SessionChangeReason) {
    super(`The signed-in account changed during the request (${reason})`);
  }
}

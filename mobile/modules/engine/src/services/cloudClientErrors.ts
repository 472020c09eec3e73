export type CloudClientConfigurationCode = "not_configured" | "no_auth_mode";

export class CloudClientConfigurationError extends Error {
  override readonly name = "CloudClientConfigurationError";
  constructor(
    readonly code: CloudClientConfigurationCode,
    message: string,
  ) {
    super(message);
  }
}

export type CloudClientUnavailableCode =
  | "not_initialized"
  | "not_connected"
  | "client_changed"
  | "core_not_configured"
  | "core_unavailable"
  | "feature_disabled";

export class CloudClientUnavailableError extends Error {
  override readonly name = "CloudClientUnavailableError";
  constructor(
    readonly code: CloudClientUnavailableCode,
    message: string,
  ) {
    super(message);
  }
}

export const unavailable = (code: CloudClientUnavailableCode, message: string) =>
  new CloudClientUnavailableError(code, message);

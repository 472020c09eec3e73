export type DeploymentResolutionErrorCode =
  | "invalid-workspace"
  | "invalid-manifest"
  | "origin-mismatch"
  | "redirect"
  | "not-found"
  | "network"
  | "response-too-large";

/** Why an organisation's address did not resolve to a usable workspace deployment. */
export class DeploymentResolutionError extends Error {
  override readonly name = "DeploymentResolutionError";
  constructor(
    readonly code: DeploymentResolutionErrorCode,
    message: string,
  ) {
    super(message);
  }
}

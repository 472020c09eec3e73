import { translate } from "../../../i18n/translate";
import { DeploymentResolutionError } from "../../../services/deployment";

/** What the address screen says about a failed resolution of the organisation's address. */
export function workspaceResolutionMessage(error: unknown): string {
  if (!(error instanceof DeploymentResolutionError)) return translate("workspace:unknownResolutionError");
  switch (error.code) {
    case "invalid-workspace":
      return error.message;
    case "not-found":
      return translate("workspace:notFoundError");
    case "network":
      return translate("workspace:unknownResolutionError");
    default:
      return translate("workspace:configurationError");
  }
}

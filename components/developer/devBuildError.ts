import { messageOf } from "@kivora/basics";
import { SignedMiniappDevBuildError } from "@kivora/engine-host-internal";
import { translate } from "../../i18n";
import { showAlert } from "../../utils/AlertUtils";

// The alert for a development miniapp that cannot be opened.

export function devBuildErrorAlert(error: unknown): { title: string; message: string } {
  if (error instanceof SignedMiniappDevBuildError)
    return {
      title: translate("debugSettings:miniappDevSignedInstallTitle"),
      message: translate("debugSettings:miniappDevSignedInstallBody", { packageName: error.packageName }),
    };
  return {
    title: translate("debugSettings:miniappDevLoadErrorTitle"),
    message: messageOf(error),
  };
}

/** Shows the alert with one OK button, whose press runs `onPress`. */
export function showDevBuildError(error: unknown, onPress?: () => void): void {
  const { title, message } = devBuildErrorAlert(error);
  void showAlert(title, message, [{ text: translate("common:ok"), onPress }]);
}

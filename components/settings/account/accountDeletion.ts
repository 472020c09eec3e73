import { createLogger } from "@kivora/basics";
import { platformTimers } from "@kivora/platform";
import { translate } from "../../../i18n/translate";
import AuthClient from "../../../services/auth/AuthClient";
import { useNavigationStore } from "../../../stores/navigation";
import { showAlert } from "../../../utils/AlertUtils";
import { mapAuthError } from "../../../utils/auth/mapAuthError";
import { showErrorAlert } from "../../auth/alerts";

const log = createLogger("Profile:");

/** How long after a warning's continue button the next warning opens. */
export const NEXT_WARNING_DELAY_MS = 100;
export const CONFIRM_DELETION_ROUTE = "/miniapps/settings/confirm-deletion";

/** Asks the account service to mail the deletion code, then opens the screen that takes it. */
export async function proceedWithAccountDeletion(): Promise<void> {
  log.log("User confirmed account deletion - proceeding");
  const requested = await AuthClient.requestAccountDeletion();
  if (requested.is_error()) {
    log.log("Error requesting account deletion:", requested.error);
    void showErrorAlert(mapAuthError(requested.error));
    return;
  }
  useNavigationStore.getState().push(CONFIRM_DELETION_ROUTE);
}

/** One warning: Cancel ends the flow, Continue logs its step and opens the next warning shortly after. */
function warn(title: string, message: string, passed: string, next: () => void): void {
  const goOn = () => {
    console.log(passed);
    platformTimers().setTimeout(next, NEXT_WARNING_DELAY_MS);
  };
  void showAlert(
    title,
    message,
    [
      { text: translate("common:cancel"), style: "cancel" },
      { text: translate("common:continue"), onPress: goOn },
    ],
    { cancelable: false },
  );
}

/** The three warnings before an account deletion is requested. */
export function startAccountDeletion(): void {
  log.log("Starting account deletion process - Step 1");
  const finalWarning = () =>
    void showAlert(
      translate("profileSettings:deleteAccountWarning2Title"),
      `${translate("profileSettings:deleteAccountWarning2Message")}\n\n⚠️ THIS IS YOUR FINAL CHANCE TO CANCEL ⚠️`,
      [
        { text: translate("common:cancel"), style: "cancel" },
        { text: "DELETE PERMANENTLY", style: "destructive", onPress: () => proceedWithAccountDeletion() },
      ],
      { cancelable: false },
    );
  warn(
    translate("profileSettings:deleteAccountWarning1Title"),
    translate("profileSettings:deleteAccountWarning1Message"),
    "Profile: User passed step 1 - Step 2",
    () =>
      warn(
        translate("profileSettings:deleteAccountTitle"),
        translate("profileSettings:deleteAccountMessage"),
        "Profile: User passed step 2 - Step 3",
        finalWarning,
      ),
  );
}

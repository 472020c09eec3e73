import { translate } from "../../i18n/translate";
import { requestAlertChoice } from "../AlertUtils";
import type { LinkSignInQuestion } from "./AuthClientBase";

const SIGN_IN_BUTTON = 1;

function questionMessage({ email, current }: LinkSignInQuestion): string {
  if (!current) return translate("login:linkSignInMessage", { email });
  if (!current.email) return translate("login:linkSignInSwitchUnknownMessage", { email });
  return translate("login:linkSignInSwitchMessage", { email, current: current.email });
}

/**
 * Asks whether an e-mail link may sign in as `email`. True only when the user chose to sign in; a
 * dismissed sheet, or one that cannot be shown, answers false.
 */
export async function confirmLinkSignIn(question: LinkSignInQuestion): Promise<boolean> {
  const choice = await requestAlertChoice({
    title: translate("login:linkSignInTitle"),
    message: questionMessage(question),
    buttons: [
      { text: translate("common:cancel"), style: "cancel" },
      { text: translate("login:linkSignInContinue") },
    ],
    options: { allowDismiss: true },
  });
  return choice === SIGN_IN_BUTTON;
}

import { translate } from "../../i18n/translate";
import { showAlert } from "../../utils/AlertUtils";

/** The "Error" alert with one "OK" button. */
export function showErrorAlert(message: string): Promise<unknown> {
  return showAlert(translate("common:error"), message, [{ text: translate("common:ok") }]);
}

/** What the e-mail fields of the sign-in screens accept: an at sign and a full stop, anywhere. */
export const looksLikeEmail = (text: string) => text.includes("@") && text.includes(".");

export const MIN_PASSWORD_LENGTH = 6;

/** A pause of 1 ms, so that a new transition applies before the next screen change. */
export const nextTick = () => new Promise<void>((resolve) => globalThis.setTimeout(resolve, 1));

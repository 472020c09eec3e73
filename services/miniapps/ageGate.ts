import type { AgeRestrictedNotice } from "@kivora/engine";
import { translate } from "../../i18n/translate";
import { showAlert } from "../../utils/AlertUtils";

/**
 * Asks the wearer's age on the alert sheet. Not there yet: the sheet and its number field; the
 * question waits for the sheet's host, and without one the age stays unknown.
 */
export async function askDeclaredAge(): Promise<number | null> {
  return null;
}

/** Tells the wearer a miniapp is not available to them; does not wait for the answer. */
export function showMiniappAgeRestrictedAlert(notice: AgeRestrictedNotice): Promise<void> {
  const name = notice.name || notice.packageName;
  const ok = [{ text: translate("common:ok") }];
  void (notice.reason === "too_young"
    ? showAlert(
        translate("miniappAge:restrictedTitle", { name, rating: notice.ageRating }),
        translate("miniappAge:restrictedMessage"),
        ok,
      )
    : showAlert(translate("miniappAge:unavailableTitle"), translate("miniappAge:unavailableMessage"), ok));
  return Promise.resolve();
}

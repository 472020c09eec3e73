import type { AgeRestrictedNotice } from "@kivora/engine";
import { translate } from "../../i18n/translate";
import { showAlert } from "../../utils/AlertUtils";
import { alertTextField, requestAlertChoice, waitForAlertHost } from "../../utils/alerts/alertHost";

// The wearer's side of the miniapp age gate: the question that asks their age, and the notice shown when
// a miniapp stays closed to them.

const CONTINUE = 1;
const AGE_FIELD_FOCUS_DELAY_MS = 350;

/** A whole age from 1 to 120, written as one to three digits with blanks around them allowed. */
export function parseDeclaredAge(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,3}$/.test(trimmed)) return null;
  const age = Number(trimmed);
  return age >= 1 && age <= 120 ? age : null;
}

/** Asks the wearer's age until they give a valid one; null when they cancel or close the question. */
export async function askDeclaredAge(): Promise<number | null> {
  await waitForAlertHost();
  let typed = "";
  let invalid = false;
  for (;;) {
    const label = translate("miniappAge:agePlaceholder");
    const answer = await requestAlertChoice({
      title: translate("miniappAge:askTitle"),
      message: translate("miniappAge:askMessage"),
      buttons: [
        { text: translate("common:cancel"), style: "cancel" },
        { text: translate("miniappAge:continue") },
      ],
      options: {
        allowDismiss: true,
        content: alertTextField({
          initialValue: typed,
          placeholder: label,
          accessibilityLabel: label,
          keyboardType: "number-pad",
          maxLength: 3,
          focusDelayMs: AGE_FIELD_FOCUS_DELAY_MS,
          ...(invalid && { error: translate("miniappAge:invalidAge") }),
          onChangeText: (text) => {
            typed = text;
          },
        }),
      },
    });
    if (answer !== CONTINUE) return null;
    const age = parseDeclaredAge(typed);
    if (age !== null) return age;
    invalid = true;
  }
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

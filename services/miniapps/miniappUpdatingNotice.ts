import { engine } from "@kivora/engine";
import { translate } from "../../i18n/translate";
import { requestAlertChoice } from "../../utils/AlertUtils";

// A miniapp that is being updated does not open: the user is told why instead.

/** Raises the "Miniapp updating" alert; does not wait for the answer. */
export function showMiniappUpdatingAlert(): void {
  void requestAlertChoice({
    title: translate("home:miniappUpdatingTitle"),
    message: translate("home:miniappUpdatingMessage"),
    buttons: [{ text: translate("common:ok") }],
  });
}

/** True, with the notice shown, when the package is being updated; places that open a miniapp ask first. */
export function blockUpdatingMiniapp(packageName: string): boolean {
  const entry = engine.miniapps.list().find((app) => app.packageName === packageName);
  if (entry?.updating !== true) return false;
  showMiniappUpdatingAlert();
  return true;
}

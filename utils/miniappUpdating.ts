import { engine } from "@kivora/engine";
import { requestAlertChoice } from "../contexts/ModalContext/alertHost";
import { translate } from "../i18n/translate";

// The one notice for a miniapp that cannot be opened or changed while its update is being applied.

/** Raises the "Miniapp updating" alert without waiting for it. */
export function showMiniappUpdatingAlert(): void {
  void requestAlertChoice({
    title: translate("home:miniappUpdatingTitle"),
    message: translate("home:miniappUpdatingMessage"),
    buttons: [{ text: translate("common:ok") }],
  });
}

/** True, after showing the notice, when the engine's list marks the package updating. */
export function blockUpdatingMiniapp(packageName: string): boolean {
  const updating = engine.miniapps.list().some((app) => app.packageName === packageName && app.updating);
  if (updating) showMiniappUpdatingAlert();
  return updating;
}

import { translate } from "../../i18n/translate";
import { showAlert } from "../../utils/AlertUtils";
import { hasAlertHost } from "../../utils/alerts/alertHost";

/** "change" asks about new addresses; anything else (the callers pass "reset") about the defaults. */
export type CloudSwitchKind = "change" | "reset" | (string & {});

/** Asks before a switch that signs out: true to go on. Dismissing the alert cancels. */
export function confirmCloudSwitch(kind: CloudSwitchKind): Promise<boolean> {
  const change = kind === "change";
  const sheet = hasAlertHost();
  return new Promise((resolve) => {
    const shown = showAlert(
      translate(change ? "workspace:cloudSwitchTitle" : "workspace:cloudResetTitle"),
      translate(change ? "workspace:cloudSwitchMessage" : "workspace:cloudResetMessage"),
      [
        { text: translate("common:cancel"), style: "cancel", onPress: () => resolve(false) },
        {
          text: translate("workspace:cloudSwitchConfirm"),
          style: "destructive",
          onPress: () => resolve(true),
        },
      ],
      // The sheet presses Cancel when dismissed; the phone's own dialog cannot, so it must be answered.
      { cancelable: sheet },
    );
    // The sheet's operation ends after the answer; one the app closes answers nothing, which cancels.
    if (sheet) void shown.then(() => resolve(false));
  });
}

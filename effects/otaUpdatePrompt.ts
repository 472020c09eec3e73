import { createLogger } from "@kivora/basics";
import { translate } from "../i18n";
import { hasAlertHost, type ShowAlertButton, showAlert } from "../utils/AlertUtils";

const log = createLogger("OTA:");

// The home update checker's prompt: its texts, which prompt a pending update gets, and showing it only
// while it can be seen.

export type UpdateKind = "apk" | "mtk" | "bes";

export interface UpdatePromptTexts {
  title: string;
  message: string;
}

/** The glasses' name in the prompt: the default wearable, or "Glasses" while none is recorded. */
export const deviceNameOf = (defaultWearable: unknown) =>
  typeof defaultWearable === "string" && defaultWearable !== "" ? defaultWearable : "Glasses";

/** The title and message of an update offer. */
export function updatePromptTexts(
  deviceName: string,
  updates: readonly UpdateKind[],
  isDowngrade: boolean,
  superMode: boolean,
): UpdatePromptTexts {
  const list = updates.map((kind) => kind.toUpperCase()).join(", ");
  const title = translate(isDowngrade ? "ota:downgradeAvailable" : "ota:updateAvailable", { deviceName });
  let message: string;
  if (isDowngrade) message = translate("ota:downgradeDescriptionShort") + (superMode ? ` (${list})` : "");
  else if (superMode) message = `Updates available: ${list}`;
  else message = updates.length === 1 ? "1 update available" : `${updates.length} updates available`;
  return { title, message };
}

/** The Wi-Fi set-up prompt says how to get the update in. */
export const wifiPromptMessage = (message: string, deviceName: string) =>
  `${message}\n\nConnect your ${deviceName} to WiFi to install.`;

/**
 * Which prompt a pending update gets: the install prompt when the phone can serve the update over the
 * glasses' hotspot or the glasses are on Wi-Fi, the Wi-Fi set-up once the user is back on home, none
 * while the Wi-Fi status is unreported.
 */
export function getPendingUpdatePromptAction(
  returnedHome: boolean,
  wifiStatusKnown: boolean,
  wifiConnected: boolean,
  hotspotSupported: boolean,
): "install" | "wifi_setup" | null {
  if (hotspotSupported) return "install";
  if (!wifiStatusKnown) return null;
  if (wifiConnected) return "install";
  return returnedHome ? "wifi_setup" : null;
}

/** Shows the update prompt when it can be seen; answers whether it did. */
export function offerUpdateOnSheet(
  checkerMounted: boolean,
  title: string,
  message: string,
  buttons: ShowAlertButton[],
): boolean {
  if (!checkerMounted) {
    log.log("update found by an unmounted checker - not offering it");
    return false;
  }
  if (!hasAlertHost()) {
    log.log("update found before the alert sheet mounted - keeping it pending");
    return false;
  }
  void showAlert(title, message, buttons);
  return true;
}

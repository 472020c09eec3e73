/*
 * Turns a notice code into one alert and returns without waiting for the user. What the user
 * chooses comes back only through the button handlers, which open settings, cancel the sync or
 * acknowledge the notice. Where a system permission or service is the cause, the system's answer
 * is logged before the alert is shown. The notice's data is loosely typed, so values put into a
 * text are checked first.
 */
import { engine, type GalleryNotice } from "@kivora/engine";
import { translate } from "../../i18n";
import { showAlert, showBluetoothAlert } from "../../utils/AlertUtils";
import { logPermissionAlert } from "../../utils/PermissionsUtils";
import { SettingsNavigationUtils } from "../../utils/SettingsNavigationUtils";

// The gallery screen's answer to each notice of the sync: an alert that explains it, and what its
// buttons do.

const FIXED = { cancelable: false };
/**
 * Gives back a handler instead of acknowledging at once, so the notice is answered when the button
 * is pressed. A notice without an ack is left alone.
 */
const ack = (notice: GalleryNotice) => () => notice.ack?.();
/**
 * A button without a handler: pressing it closes the alert and tells the sync nothing.
 */
const ok = () => [{ text: "OK" }];

export function answerGalleryNotice(notice: GalleryNotice): void {
  // A notice may come without data; the empty object lets the cases below read fields without a
  // check of their own.
  const data = notice.data ?? {};
  switch (notice.code) {
    case "glasses_disconnected":
      void showAlert(
        "Glasses Disconnected",
        "Please connect your glasses before syncing the gallery.",
        ok(),
        FIXED,
      );
      return;
    case "insufficient_storage": {
      // Anything but a number becomes 0, so the text never shows "undefined MB".
      const free = typeof data.freeSpaceMB === "number" ? data.freeSpaceMB : 0;
      void showAlert(
        "Insufficient Storage",
        `Only ${free} MB free. Please free up at least 500 MB before syncing.`,
        ok(),
        FIXED,
      );
      return;
    }
    case "wifi_initializing":
      void showAlert(
        "Please Wait",
        "Wi-Fi is initializing. Please wait a moment before trying to sync again.",
        ok(),
        FIXED,
      );
      return;
    case "wifi_off":
      void showAlert(
        "Wi-Fi is disabled",
        "Please enable Wi-Fi to sync photos and videos from your glasses. Would you like to open Wi-Fi settings?",
        [
          { text: "Cancel", style: "cancel" },
          {
            text: "Open Settings",
            // Acknowledges before leaving for the settings, so the answer does not depend on the
            // settings opening. Cancel has no handler and leaves the notice unacknowledged.
            onPress: () => {
              notice.ack?.();
              return SettingsNavigationUtils.openWifiSettings();
            },
          },
        ],
        FIXED,
      );
      return;
    case "location_services_off":
      // Logged before the alert, so the system's answer is recorded whichever button is pressed.
      logPermissionAlert("location", data.systemAnswer, notice.code);
      void showAlert(
        "Location Services Required",
        "Android requires Location Services to be enabled to connect to your glasses’ Wi-Fi hotspot. Would you like to enable them?",
        [
          { text: "Cancel", style: "cancel" },
          { text: "Enable", onPress: () => SettingsNavigationUtils.showLocationServicesDialog() },
        ],
        FIXED,
      );
      return;
    case "local_network_permission_required":
      logPermissionAlert("local_network", data.systemAnswer, notice.code);
      // Here the cancel button acts on the engine and ends the sync, unlike the plain Cancel of
      // the other alerts. FIXED is not passed, so whether the alert can be dismissed is left to
      // showAlert's default.
      void showAlert(
        "Local Network Access Required",
        "Allow Local Network access to sync with your glasses. If you denied it before, turn it on in Settings, or cancel the sync.",
        [
          { text: "Cancel Sync", style: "cancel", onPress: () => engine.gallery.cancel() },
          { text: "Open Settings", onPress: () => SettingsNavigationUtils.openAppSettings() },
        ],
      );
      return;
    case "camera_roll_permission_required":
      logPermissionAlert("photo_library", data.systemAnswer, notice.code);
      void showAlert(
        "Camera Roll Access Required",
        "Automatic saving is enabled. Allow photo-library access, or turn automatic saving off in Gallery Settings before syncing.",
        [
          { text: "Cancel", style: "cancel" },
          { text: "Open Settings", onPress: () => SettingsNavigationUtils.openAppSettings() },
        ],
      );
      return;
    case "bluetooth_off":
      logPermissionAlert("bluetooth", data.systemAnswer, notice.code);
      // Only a title and a message are passed; the buttons are left to the helper.
      showBluetoothAlert(
        translate("pairing:connectionIssueTitle"),
        "Bluetooth is required to connect to glasses. Please enable Bluetooth and try again.",
      );
      return;
    case "connect_to_glasses": {
      const ssid = typeof data.ssid === "string" ? data.ssid : "";
      // Only "ios" picks the iOS wording; every other value, a missing platform included, gets the
      // Android one.
      const key =
        data.platform === "ios" ? "glasses:wifiJoinExplanationIos" : "glasses:wifiJoinExplanationAndroid";
      // The notice is acknowledged when OK is pressed, not when the alert appears, so the user can
      // read the explanation first. FIXED keeps the alert from being dismissed past that button.
      void showAlert(
        translate("glasses:connectToGlassesTitle"),
        translate(key, { ssid }),
        [{ text: translate("common:ok"), onPress: ack(notice) }],
        FIXED,
      );
      return;
    }
    // A code without a case shows nothing and is not acknowledged here, so a new notice needs its
    // own case to reach the user.
    default:
      return;
  }
}

import { bluetoothAdapter, linking, systemAlert } from "@kivora/platform";
import { translate } from "../i18n/translate";
import {
  type AlertButton,
  type AlertOptions,
  alertIcon,
  dismissAlert,
  hasAlertHost,
  NO_ANSWER,
  requestAlertChoice,
} from "./alerts/alertHost";
import { SettingsNavigationUtils, type SettingsRequirement } from "./SettingsNavigationUtils";

export type { AlertButton, AlertOptions, AlertRequest } from "./alerts/alertHost";
export {
  dismissAlert,
  hasAlertHost,
  NO_ANSWER,
  requestAlertChoice,
  waitForAlertHost,
} from "./alerts/alertHost";

export interface ShowAlertButton {
  text: string;
  style?: "default" | "cancel" | "destructive";
  onPress?: () => unknown;
}

export interface ShowAlertOptions {
  /** Whether the sheet may be dismissed without a button (default true). */
  cancelable?: boolean;
  iconName?: string;
  iconSize?: number;
  iconColor?: string;
}

export interface SettingsAlertOptions extends ShowAlertOptions {
  showTurnOnButton?: boolean;
  /** An empty text counts as absent. */
  turnOnButtonText?: string;
}

function sheetStyleOf(button: ShowAlertButton): string {
  if (button.style) return button.style;
  const text = button.text?.toLowerCase();
  if (!text) return "default";
  // Built at each call from the current texts.
  const lower = (key: string) => translate(key).toLowerCase();
  if (
    ["cancel", "no", "back", lower("common:cancel"), lower("common:no"), lower("common:back")].includes(text)
  )
    return "cancel";
  if (["delete", "remove", "destroy", lower("common:delete")].includes(text)) return "destructive";
  return "default";
}

async function runAction(title: string, button: ShowAlertButton | undefined): Promise<unknown> {
  try {
    return await button?.onPress?.();
  } catch (error) {
    console.error(`Alert "${title}" button handler failed:`, error);
    return undefined;
  }
}

/**
 * Shows a prompt and runs the action of the button the user picks; completes with what that action
 * returned, or with nothing when the alert closed without a button. Never fails. Before the sheet host is
 * mounted the phone's own alert dialog shows it.
 */
export async function showAlert(
  title: string,
  message?: string,
  buttons: ShowAlertButton[] = [],
  options: ShowAlertOptions = {},
): Promise<unknown> {
  const shown: ShowAlertButton[] = buttons.length > 0 ? buttons : [{ text: translate("common:ok") }];
  if (!hasAlertHost()) {
    // The phone's dialog gets the buttons as given and runs the chosen one's action; a dismissal runs none.
    void systemAlert()
      .show({
        title,
        message,
        buttons: shown.map((button) => ({ text: button.text, style: button.style })),
        cancelable: options.cancelable !== false,
      })
      .then((index) => (index === NO_ANSWER ? undefined : runAction(title, shown[index])));
    return undefined;
  }
  const sheetOptions: AlertOptions = { allowDismiss: options.cancelable !== false };
  if (options.iconName)
    sheetOptions.icon = alertIcon({
      name: options.iconName,
      size: options.iconSize,
      color: options.iconColor,
    });
  const index = await requestAlertChoice({
    title,
    message,
    buttons: shown.map((button): AlertButton => ({ text: button.text, style: sheetStyleOf(button) })),
    options: sheetOptions,
  });
  if (index === NO_ANSWER) return undefined;
  return runAction(title, shown[index]);
}

function showSettingsAlert(
  title: string,
  message: string | undefined,
  requirement: SettingsRequirement | (string & {}),
  defaultTurnOnText: string,
  options: SettingsAlertOptions,
): Promise<unknown> {
  const buttons: ShowAlertButton[] = [];
  if (options.showTurnOnButton !== false)
    buttons.push({
      text: options.turnOnButtonText || defaultTurnOnText,
      onPress: () => SettingsNavigationUtils.openSettingsForRequirement(requirement),
    });
  buttons.push({ text: "Cancel", style: "cancel" });
  return showAlert(title, message, buttons, options);
}

/** A prompt whose turn-on button opens the settings page of the requirement. */
export function showConnectivityAlert(
  title: string,
  message: string | undefined,
  requirement: SettingsRequirement | (string & {}),
  options: SettingsAlertOptions = {},
): void {
  void showSettingsAlert(title, message, requirement, "Turn On", options);
}

/** Asks for Bluetooth and closes by itself once Bluetooth comes on. */
export function showBluetoothAlert(
  title: string,
  message?: string,
  options: SettingsAlertOptions = {},
): void {
  let following = true;
  let unsubscribe: (() => void) | undefined;
  const stopFollowing = () => {
    following = false;
    unsubscribe?.();
    unsubscribe = undefined;
  };
  const onState = (state: string) => {
    if (state !== "on" || !following) return;
    stopFollowing();
    dismissAlert(title, message);
  };
  try {
    unsubscribe = bluetoothAdapter().onStateChange(onState);
  } catch (error) {
    console.warn("Bluetooth alert: can't follow the Bluetooth state:", error);
  }
  void showSettingsAlert(title, message, "bluetooth", "Turn On Bluetooth", {
    iconName: "bluetooth",
    iconColor: "#007AFF",
    iconSize: 32,
    ...options,
  }).finally(stopFollowing);
  void (async () => {
    try {
      const adapter = bluetoothAdapter();
      await adapter.start({ showAlert: false });
      onState(await adapter.checkState());
    } catch (error) {
      console.warn("Bluetooth alert: can't read the Bluetooth state:", error);
    }
  })();
}

export function showLocationAlert(title: string, message?: string, options: SettingsAlertOptions = {}): void {
  void showSettingsAlert(title, message, "location", "Turn On Location", {
    iconName: "map-marker",
    iconColor: "#34C759",
    iconSize: 32,
    ...options,
  });
}

/** The phone's own location-services dialog, or a prompt leading to it where the phone has none. */
export function showLocationServicesAlert(
  title: string,
  message?: string,
  options: SettingsAlertOptions = {},
): void {
  void (async () => {
    if (await SettingsNavigationUtils.showLocationServicesDialog()) return;
    showConnectivityAlert(title, message, "locationServices", {
      ...options,
      turnOnButtonText: options.turnOnButtonText || "Turn On Location Services",
    });
  })();
}

export function showPermissionsAlert(
  title: string,
  message?: string,
  options: SettingsAlertOptions = {},
): void {
  void showSettingsAlert(title, message, "permissions", "Open Settings", {
    iconName: "shield-check",
    iconColor: "#FF9500",
    iconSize: 32,
    ...options,
  });
}

/** `showAlert` marked with a trash icon. */
export function showDestructiveAlert(
  title: string,
  message: string | undefined,
  buttons: ShowAlertButton[],
  options: ShowAlertOptions = {},
): void {
  void showAlert(title, message, buttons, { iconName: "trash", iconSize: 32, ...options });
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/** Confirms leaving the app for a web address, then opens it in the browser. */
export function showLeaveAppAlert(url: string): void {
  // Only web addresses leave the app this way; other schemes could start anything the phone handles.
  if (!isWebAddress(url)) {
    console.warn("Refused to open an external URL that is not a web address:", url);
    return;
  }
  void showAlert(translate("settings:leaveAppTitle"), translate("settings:leaveAppMessage"), [
    { text: translate("common:cancel"), style: "cancel" },
    {
      text: translate("common:continue"),
      onPress: async () => {
        try {
          await linking().openURL(url);
        } catch (error) {
          console.error("Failed to open external URL:", url, error);
        }
      },
    },
  ]);
}

/** Tells that a miniapp's access was withdrawn; only OK closes it. */
export function showMiniappAccessRevokedAlert(app: { name?: string; packageName: string }): void {
  void requestAlertChoice({
    title: translate("fleet:accessRevoked", { name: app.name || app.packageName }),
    buttons: [{ text: translate("common:ok") }],
  });
}

import { intentLauncher, phoneServicesModule } from "@kivora/platform";

/** Requirements whose settings page `openSettingsForRequirement` knows. */
export type SettingsRequirement = "bluetooth" | "location" | "locationServices" | "permissions";

async function opened(failureLine: string, open: () => Promise<void>): Promise<boolean> {
  try {
    await open();
    return true;
  } catch (error) {
    console.error(failureLine, error);
    return false;
  }
}

/**
 * Shortcuts into the phone's settings. Each answers whether the page (or dialog) opened and never fails,
 * so a button handler can call it as it is.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers across the app reach these as SettingsNavigationUtils.<operation>, the class of static operations they are written against.
export class SettingsNavigationUtils {
  static openBluetoothSettings(): Promise<boolean> {
    return opened("Error opening Bluetooth settings:", () => phoneServicesModule().openBluetoothSettings());
  }

  static showLocationServicesDialog(): Promise<boolean> {
    return opened("Error showing location services dialog:", () =>
      phoneServicesModule().showLocationServicesDialog(),
    );
  }

  static openLocationSettings(): Promise<boolean> {
    return opened("Error opening location settings:", () => phoneServicesModule().openLocationSettings());
  }

  static openWifiSettings(): Promise<boolean> {
    return opened("Error opening WiFi settings:", () =>
      intentLauncher().startActivity("android.settings.WIFI_SETTINGS"),
    );
  }

  static openAppSettings(): Promise<boolean> {
    return opened("Error opening app settings:", () => phoneServicesModule().openAppSettings());
  }

  static async openSettingsForRequirement(
    requirement: SettingsRequirement | (string & {}),
  ): Promise<boolean> {
    try {
      switch (requirement) {
        case "bluetooth":
          return await SettingsNavigationUtils.openBluetoothSettings();
        case "location":
          return await SettingsNavigationUtils.openLocationSettings();
        case "locationServices":
          return await SettingsNavigationUtils.showLocationServicesDialog();
        case "permissions":
          return await SettingsNavigationUtils.openAppSettings();
        default:
          console.warn("Unknown requirement:", requirement);
          return false;
      }
    } catch (error) {
      console.error("Error opening settings for requirement:", requirement, error);
      return false;
    }
  }
}

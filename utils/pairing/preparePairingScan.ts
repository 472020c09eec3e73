import { engine } from "@kivora/engine";
import { ANDROID_PERMISSIONS, type AndroidPermission, runtimePermissions } from "@kivora/platform";
import { translate } from "../../i18n/translate";
import { showAlert } from "../AlertUtils";
import {
  checkConnectivityRequirementsUI,
  logPermissionAlert,
  PermissionFeatures,
  requestFeaturePermissions,
} from "../PermissionsUtils";
import { SettingsNavigationUtils } from "../SettingsNavigationUtils";

const P = ANDROID_PERMISSIONS;

/** What a Bluetooth scan needs of the phone at its API level; nothing when the phone names none. */
function bluetoothScanPermissions(apiLevel: unknown): AndroidPermission[] {
  if (typeof apiLevel !== "number" || Number.isNaN(apiLevel)) return [];
  return apiLevel < 31
    ? [P.BLUETOOTH, P.BLUETOOTH_ADMIN]
    : [P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT, P.BLUETOOTH_ADVERTISE];
}

const okButton = () => [{ text: translate("common:ok") }];

/** Asks for the scan's Bluetooth permissions in one dialog; explains a refusal and answers false. */
async function requestBluetoothScanPermissions(beforeAsking?: (wanted: string[]) => void): Promise<boolean> {
  const phone = runtimePermissions();
  const wanted = bluetoothScanPermissions(phone.apiLevel);
  beforeAsking?.(wanted);
  if (wanted.length === 0) return true;
  const answers = await phone.requestMultiple(wanted);
  const given = wanted.map((permission) => answers[permission]);
  if (given.every((answer) => answer === "granted")) return true;
  if (given.includes("never_ask_again")) {
    logPermissionAlert("bluetooth", JSON.stringify(answers), "bluetooth_permission_previously_denied");
    void showAlert(
      translate("pairing:permissionRequired"),
      translate("pairing:bluetoothPermissionPreviouslyDenied"),
      [
        { text: translate("pairing:openSettings"), onPress: () => SettingsNavigationUtils.openAppSettings() },
        { text: translate("common:cancel"), style: "cancel" },
      ],
    );
    return false;
  }
  logPermissionAlert("bluetooth", JSON.stringify(answers), "bluetooth_permission_required");
  void showAlert(
    translate("pairing:bluetoothPermissionRequiredTitle"),
    translate("pairing:bluetoothPermissionRequiredMessage"),
    okButton(),
  );
  return false;
}

/**
 * What a Bluetooth scan needs of the phone, asked in order: phone state, the Bluetooth permissions of
 * its API level (`beforeBluetoothRequest` hears which), the Bluetooth feature, location and the phone's
 * connectivity. Each refusal is explained to the user and answers false; a failing request fails.
 */
export async function requestBluetoothScanReadiness(
  beforeBluetoothRequest?: (permissions: string[]) => void,
): Promise<boolean> {
  if (!(await requestFeaturePermissions(PermissionFeatures.PHONE_STATE))) return false;
  if (!(await requestBluetoothScanPermissions(beforeBluetoothRequest))) return false;
  if (!(await requestFeaturePermissions(PermissionFeatures.BLUETOOTH))) {
    void showAlert(
      translate("pairing:bluetoothPermissionRequiredTitle"),
      translate("pairing:bluetoothPermissionRequiredMessageAlt"),
      okButton(),
    );
    return false;
  }
  if (!(await requestFeaturePermissions(PermissionFeatures.LOCATION))) return false;
  return checkConnectivityRequirementsUI();
}

/**
 * The gate before every glasses scan: the permissions a Bluetooth scan needs, the phone's connectivity,
 * and the running miniapps stopped so that pairing has the glasses link to itself. Answers whether to go
 * on to the scan; explains every refusal itself and never fails.
 */
export async function preparePairingScan(deviceModel: string | null | undefined): Promise<boolean> {
  if (!deviceModel) {
    console.error("Cannot prepare pairing scan without a device model");
    return false;
  }
  try {
    if (!(await requestBluetoothScanReadiness())) return false;
  } catch (error) {
    console.error("Error requesting pairing permissions:", error);
    void showAlert(translate("pairing:errorTitle"), translate("pairing:permissionsError"), okButton());
    return false;
  }
  void engine.miniapps.stopAll();
  return true;
}

import { ANDROID_PERMISSIONS, runtimePermissions } from "@kivora/platform";
import { showAlert } from "../../utils/AlertUtils";
import {
  logPermissionAlert,
  PermissionFeatures,
  requestFeaturePermissions,
} from "../../utils/PermissionsUtils";

/**
 * Before the camera glasses connect: fine location, which Android's Bluetooth needs to connect. A refusal
 * is explained without waiting for the user.
 */
export async function prepareLiveGlassesConnect(): Promise<boolean> {
  if (await requestFeaturePermissions(PermissionFeatures.LOCATION)) return true;
  const granted = await runtimePermissions()
    .check(ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION)
    .catch(() => false);
  logPermissionAlert("location", `ACCESS_FINE_LOCATION check=${granted}`, "pairing_location_permission");
  showLocationPermissionRequiredAlert();
  return false;
}

/** Why glasses cannot be found or connected without fine location; shown without waiting for the user. */
export function showLocationPermissionRequiredAlert(): void {
  void showAlert(
    "Location Permission Required",
    "Location permission is required to scan for and connect to smart glasses on Android. This is a requirement of the Android Bluetooth system.",
    [{ text: "OK" }],
  );
}

import {
  ANDROID_PERMISSIONS,
  type AndroidPermission,
  phoneServicesModule,
  type RuntimePermissions,
  runtimePermissions,
} from "@kivora/platform";
import type { MiniappManifestPermission } from "../packages/bundle/manifestDeclarations";
import { appRegistry } from "../packages/registry/appRegistry";

// The engine's own view of the phone's runtime permissions: no explanations and no alerts, only the
// phone's own dialogs. The app's wider list, with its explanations, lives beside the screens.

export const EnginePermissionFeatures = {
  MICROPHONE: "microphone",
  CAMERA: "camera",
  CALENDAR: "calendar",
  LOCATION: "location",
  LOCAL_WIFI: "local_wifi",
  BACKGROUND_LOCATION: "background_location",
  BLUETOOTH: "bluetooth",
  PHONE_STATE: "phone_state",
  POST_NOTIFICATIONS: "post_notifications",
} as const;

export type EnginePermissionFeature =
  (typeof EnginePermissionFeatures)[keyof typeof EnginePermissionFeatures];

/** From this API level the background location is a permission of its own, asked in a second dialog. */
const BACKGROUND_LOCATION_SINCE_API = 29;
const NEARBY_WIFI_SINCE_API = 33;
const BLUETOOTH_RUNTIME_SINCE_API = 31;
const POST_NOTIFICATIONS_SINCE_API = 33;

const P = ANDROID_PERMISSIONS;

/** The one permission local Wi-Fi needs: the nearby Wi-Fi devices permission from API level 33, fine location before. */
export function localWifiPermissionForAndroid(
  apiLevel: number,
  permissionNames: typeof ANDROID_PERMISSIONS = ANDROID_PERMISSIONS,
): AndroidPermission {
  return apiLevel >= NEARBY_WIFI_SINCE_API
    ? permissionNames.NEARBY_WIFI_DEVICES
    : permissionNames.ACCESS_FINE_LOCATION;
}

/** The Android permissions of a feature other than background location; none for a name that is no feature. */
function androidPermissionsOf(feature: string, apiLevel: number): readonly AndroidPermission[] {
  switch (feature) {
    case EnginePermissionFeatures.MICROPHONE:
      return [P.RECORD_AUDIO];
    case EnginePermissionFeatures.CAMERA:
      return [P.CAMERA];
    case EnginePermissionFeatures.CALENDAR:
      return [P.READ_CALENDAR, P.WRITE_CALENDAR];
    case EnginePermissionFeatures.LOCATION:
      return [P.ACCESS_FINE_LOCATION];
    case EnginePermissionFeatures.LOCAL_WIFI:
      return [localWifiPermissionForAndroid(apiLevel)];
    case EnginePermissionFeatures.PHONE_STATE:
      return [P.READ_PHONE_STATE];
    case EnginePermissionFeatures.BLUETOOTH:
      return apiLevel >= BLUETOOTH_RUNTIME_SINCE_API
        ? [P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT, P.BLUETOOTH_ADVERTISE]
        : [];
    case EnginePermissionFeatures.POST_NOTIFICATIONS:
      return apiLevel >= POST_NOTIFICATIONS_SINCE_API ? [P.POST_NOTIFICATIONS] : [];
    default:
      return [];
  }
}

/** The phone's API level, read once; a version given as text is read as a decimal whole number. */
let apiLevelRead: { of: RuntimePermissions; level: number } | null = null;
function apiLevelOf(permissions: RuntimePermissions): number {
  if (apiLevelRead?.of !== permissions)
    apiLevelRead = { of: permissions, level: Number.parseInt(String(permissions.apiLevel), 10) };
  return apiLevelRead.level;
}

/** Whether every Android permission of the feature is held. */
export async function checkEnginePermission(feature: string): Promise<boolean> {
  const permissions = runtimePermissions();
  const apiLevel = apiLevelOf(permissions);
  if (feature === EnginePermissionFeatures.BACKGROUND_LOCATION) {
    const fine = await permissions.check(P.ACCESS_FINE_LOCATION);
    if (fine && apiLevel >= BACKGROUND_LOCATION_SINCE_API)
      return permissions.check(P.ACCESS_BACKGROUND_LOCATION);
    return fine;
  }
  const needed = androidPermissionsOf(feature, apiLevel);
  for (const permission of needed) if (!(await permissions.check(permission))) return false;
  return true;
}

/** Asks the phone for the feature's permissions; true only when every one of them is granted afterwards. */
export async function requestEnginePermission(feature: string): Promise<boolean> {
  const permissions = runtimePermissions();
  const apiLevel = apiLevelOf(permissions);
  if (feature === EnginePermissionFeatures.BACKGROUND_LOCATION) {
    const fine = (await permissions.request(P.ACCESS_FINE_LOCATION)) === "granted";
    if (!fine || apiLevel < BACKGROUND_LOCATION_SINCE_API) return fine;
    if (await permissions.check(P.ACCESS_BACKGROUND_LOCATION)) return true;
    return (await permissions.request(P.ACCESS_BACKGROUND_LOCATION)) === "granted";
  }
  const needed = androidPermissionsOf(feature, apiLevel);
  if (needed.length === 0) return true;
  const results = await permissions.requestMultiple(needed);
  return needed.every((permission) => results[permission] === "granted");
}

/** The permissions the installed miniapp declares; none for one that is not installed. */
export async function permissionRequirementsForMiniapp(
  packageName: string,
): Promise<MiniappManifestPermission[]> {
  const installed = await appRegistry.getInstalledMiniapps();
  return installed.find((app) => app.packageName === packageName)?.permissions ?? [];
}

/** Opens the app's own page in the phone's settings. */
export function openAppPermissionSettings(): Promise<void> {
  return phoneServicesModule().openAppSettings();
}

/*
 * Groups the phone-side services that screens need into three objects: notifications on the
 * glasses, runtime permissions and island notifications. Most members pass straight through to the
 * engine's phone modules, the glasses SDK or the platform module, and the blocklist lives in the
 * settings. The two permission status calls always reject with a typed error, whereas checking and
 * requesting a permission go to the engine's own functions.
 */
import { phoneServicesModule } from "@kivora/platform";
import { glassesSdk, onGlassesEvent } from "../glasses/sdk";
import {
  checkEnginePermission,
  openAppPermissionSettings,
  permissionRequirementsForMiniapp,
  requestEnginePermission,
} from "../phone/enginePermissions";
import {
  nativeNotificationCapabilities,
  presentNativePhoneNotification,
  setPhoneNotificationPresentationActive,
  usesNativeNotificationPresentation,
} from "../phone/phoneNotificationForwarding";
import { getSettingValue, setSettingValue } from "../settings/settingValues";
import { islandNotifications } from "../utils/islandNotifications";

/** The phone's notifications on the glasses, for the start-up coordinator and the notification screens. */
export const phoneNotificationsFacet = {
  nativeCapabilities: nativeNotificationCapabilities,
  setPresentationActive: setPhoneNotificationPresentationActive,
  usesNativePresentation: usesNativeNotificationPresentation,
  presentNative: presentNativePhoneNotification,
  nativeStatus: () => glassesSdk().getNativeNotificationStatus(),
  onNativeStatus: (listener: (status: unknown) => void) =>
    onGlassesEvent("native_notification_status", listener),
  onNativeDelivery: (listener: (delivery: unknown) => void) =>
    onGlassesEvent("native_notification_delivery", listener),
  installedApps: () => phoneServicesModule().getInstalledApps(),
  // Anything stored that is not an array, including a missing value, reads as an empty list. The
  // entries themselves are not checked.
  blocklist: (): string[] => {
    const stored = getSettingValue("notifications_blocklist");
    return Array.isArray(stored) ? stored : [];
  },
  // Writes the whole list, so adding one app means passing the current entries along with the new
  // one.
  setBlocklist: (list: string[]) => setSettingValue("notifications_blocklist", list),
  hasListenerPermission: () => phoneServicesModule().hasNotificationListenerPermission(),
  requestListenerPermission: () => phoneServicesModule().openNotificationListenerSettings(),
};

/**
 * Carries a fixed name and code, so a caller can recognise this case without comparing message
 * text.
 */
export class NativePermissionStatusUnavailableError extends Error {
  override readonly name = "NativePermissionStatusUnavailableError";
  readonly code = "permission_status_unavailable";
}

/** The phone's runtime permissions of the engine's own features, for screens and test links. */
export const permissionsFacet = {
  // Being async, it reports the error as a rejected promise and does not throw at the call itself;
  // the never type tells callers that no status value comes back.
  status: async (): Promise<never> => {
    throw new NativePermissionStatusUnavailableError(
      "Native app permission status is unavailable on this app build",
    );
  },
  writeStatusReceipt: async (_requestId?: string): Promise<never> => {
    throw new NativePermissionStatusUnavailableError(
      "Native app permission status receipt is unavailable on this app build",
    );
  },
  check: checkEnginePermission,
  request: requestEnginePermission,
  openSettings: openAppPermissionSettings,
  requirementsForMiniapp: permissionRequirementsForMiniapp,
};

/** The island notifications, for screens. */
export const notificationsFacet = {
  onNotification: islandNotifications.subscribe,
};

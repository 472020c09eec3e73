import {
  checkEnginePermission,
  openAppPermissionSettings,
  permissionRequirementsForMiniapp,
  requestEnginePermission,
} from "../phone/enginePermissions";
import {
  isPhoneNotificationPresentationActive,
  setPhoneNotificationPresentationActive,
} from "../phone/phoneNotificationForwarding";
import { islandNotifications } from "../utils/islandNotifications";
import { unavailable } from "./unavailable";

// Not there yet: the glasses' native notification display, the notification listener and phone
// permissions. Native presentation is never in use, so notifications go to the notification miniapp.

export const phoneNotificationsFacet = {
  nativeCapabilities: () => ({ hasNativeNotifications: false }),
  setPresentationActive: setPhoneNotificationPresentationActive,
  isPresentationActive: isPhoneNotificationPresentationActive,
  usesNativePresentation: (): boolean => false,
  presentNative: async (_notification: unknown): Promise<boolean> => false,
  nativeStatus: () => null,
  onNativeStatus: (_listener: (status: unknown) => void) => () => {},
  onNativeDelivery: (_listener: (delivery: unknown) => void) => () => {},
  installedApps: async (): Promise<string[]> => [],
  blocklist: (): string[] => [],
  setBlocklist: unavailable("engine.phoneNotifications.setBlocklist"),
  hasListenerPermission: async (): Promise<boolean> => false,
  requestListenerPermission: unavailable("engine.phoneNotifications.requestListenerPermission"),
};

export class NativePermissionStatusUnavailableError extends Error {
  override readonly name = "NativePermissionStatusUnavailableError";
  readonly code = "permission_status_unavailable";
}

/** The phone's runtime permissions of the engine's own features, for screens and test links. */
export const permissionsFacet = {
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

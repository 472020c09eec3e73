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

export type PermissionFeature =
  | "microphone"
  | "camera"
  | "calendar"
  | "location"
  | "local_wifi"
  | "background_location"
  | "bluetooth"
  | "phone_state"
  | "post_notifications";

export const permissionsFacet = {
  status: async (_feature: PermissionFeature): Promise<"undetermined"> => "undetermined",
  writeStatusReceipt: unavailable("engine.permissions.writeStatusReceipt"),
  check: unavailable("engine.permissions.check"),
  request: unavailable("engine.permissions.request"),
  openSettings: unavailable("engine.permissions.openSettings"),
  requirementsForMiniapp: (_packageName: string): PermissionFeature[] => [],
};

/** The island notifications, for screens. */
export const notificationsFacet = {
  onNotification: islandNotifications.subscribe,
};

import { createNotificationListener } from "./notificationListener";
import { SAMPLE_PHONE_APPS } from "./sampleApps";
import { type PhoneServicesEventFeed, type PhoneServicesModule, PhoneServiceUnavailableError } from "./types";

/**
 * What a browser can give: location services are on where geolocation exists; there are no settings pages,
 * and the installed apps are a few samples. The page sees no other app's notifications, so the listener hears only
 * what the shell feeds it, less what its configuration holds back, and it counts as allowed only where the shell
 * has a feed for it.
 */
export function createBrowserPhoneServices(
  target: Navigator = navigator,
  { fedNotifications = false }: { fedNotifications?: boolean } = {},
): PhoneServicesModule & PhoneServicesEventFeed {
  const listener = createNotificationListener();
  const unavailable =
    (operation: ConstructorParameters<typeof PhoneServiceUnavailableError>[0]) => async () => {
      throw new PhoneServiceUnavailableError(operation);
    };
  return {
    isLocationServicesEnabled: async () => "geolocation" in target,
    showLocationServicesDialog: unavailable("showLocationServicesDialog"),
    openBluetoothSettings: unavailable("openBluetoothSettings"),
    openLocationSettings: unavailable("openLocationSettings"),
    openAppSettings: unavailable("openAppSettings"),
    openNotificationListenerSettings: unavailable("openNotificationListenerSettings"),
    hasNotificationListenerPermission: async () => fedNotifications,
    refreshNotificationListener: async () => {},
    setNotificationConfig: async (enabled, blockList) => listener.configure(enabled, blockList),
    getInstalledApps: async () => SAMPLE_PHONE_APPS.map((app) => ({ ...app })),
    addListener: (event, handler) => listener.add(event, handler),
    emit: (event, payload) => listener.emit(event, payload),
  };
}

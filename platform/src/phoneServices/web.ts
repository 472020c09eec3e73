import { createNativeEvents } from "../nativeModules/nativeEvents";
import { SAMPLE_PHONE_APPS } from "./sampleApps";
import {
  type PhoneServicesEventFeed,
  type PhoneServicesEvents,
  type PhoneServicesModule,
  PhoneServiceUnavailableError,
} from "./types";

/**
 * What a browser can give: location services are on where geolocation exists; there are no settings pages,
 * and the installed apps are a few samples. The page sees no other app's notifications, so the listener hears only
 * what the shell feeds it, and it counts as allowed only where the shell has a feed for it.
 */
export function createBrowserPhoneServices(
  target: Navigator = navigator,
  { fedNotifications = false }: { fedNotifications?: boolean } = {},
): PhoneServicesModule & PhoneServicesEventFeed {
  const events = createNativeEvents<PhoneServicesEvents>();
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
    setNotificationConfig: async () => {},
    getInstalledApps: async () => SAMPLE_PHONE_APPS.map((app) => ({ ...app })),
    addListener: (event, listener) => events.add(event, listener),
    emit: (event, payload) => events.emit(event, payload),
  };
}

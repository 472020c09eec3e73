/*
 * Plays the phone's services in memory, for tests to set and inspect. Operations first pass the
 * failure guard, then read the settable fields or record what was asked, such as opened pages and
 * listener refreshes. A stored notification configuration also goes to the listener, which then
 * decides which emitted events reach subscribers.
 */
import { createNotificationListener } from "./notificationListener";
import type { ControllablePhoneServices, PhoneServicesOperation, PhoneSettingsPage } from "./types";

export function createMemoryPhoneServices(): ControllablePhoneServices {
  const listener = createNotificationListener();
  const failing = new Map<PhoneServicesOperation, Error>();
  const opened: PhoneSettingsPage[] = [];
  let notificationConfig: ControllablePhoneServices["notificationConfig"] = null;
  let listenerRefreshes = 0;

  const guard = (operation: PhoneServicesOperation) => {
    const error = failing.get(operation);
    if (error) throw error;
  };
  // Returns the operation itself, to be called later. The guard runs before the push, so a page
  // that fails to open is not recorded.
  const open = (operation: PhoneServicesOperation, page: PhoneSettingsPage) => async () => {
    guard(operation);
    opened.push(page);
  };

  const module: ControllablePhoneServices = {
    locationServicesEnabled: true,
    notificationListenerPermission: false,
    installedApps: [],
    failing,
    opened,
    // A getter, because the variable is reassigned: a plain property would keep the initial null.
    get notificationConfig() {
      return notificationConfig;
    },
    get listenerRefreshes() {
      return listenerRefreshes;
    },
    async isLocationServicesEnabled() {
      guard("isLocationServicesEnabled");
      // Read through `module` at call time, so a value the test assigns later is the one answered.
      return module.locationServicesEnabled;
    },
    showLocationServicesDialog: open("showLocationServicesDialog", "locationServicesDialog"),
    openBluetoothSettings: open("openBluetoothSettings", "bluetooth"),
    openLocationSettings: open("openLocationSettings", "location"),
    openAppSettings: open("openAppSettings", "app"),
    openNotificationListenerSettings: open("openNotificationListenerSettings", "notificationListener"),
    async hasNotificationListenerPermission() {
      guard("hasNotificationListenerPermission");
      return module.notificationListenerPermission;
    },
    async refreshNotificationListener() {
      guard("refreshNotificationListener");
      listenerRefreshes += 1;
    },
    async setNotificationConfig(enabled, blockList) {
      guard("setNotificationConfig");
      // Reached only past the guard, so a failed call leaves both the record and the listener as
      // they were. The list is copied to keep the record from changing with the caller's array.
      notificationConfig = { enabled, blockList: [...blockList] };
      listener.configure(enabled, blockList);
    },
    async getInstalledApps() {
      guard("getInstalledApps");
      // Copies each app, so a caller's edits do not reach the configured list.
      return module.installedApps.map((app) => ({ ...app }));
    },
    addListener: (event, handler) => listener.add(event, handler),
    emit: (event, payload) => listener.emit(event, payload),
  };
  return module;
}

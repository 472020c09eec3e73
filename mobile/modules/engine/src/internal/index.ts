// The engine's inner services and single instances, for the host app through @kivora/engine-host-internal.
// MMKVStorage is offered so the app's own storage object is the same class, not a copy.

export { MaintenanceSchedulerCore, type TriggerSubscription } from "../packages/updateScheduling";
export { miniappDeveloperPackageName, SYSTEM_APPS } from "../runtime/systemMiniapps";
export { subscribeAppForeground, subscribeCloudReconnect } from "../services/runtimeTriggers";
export {
  getBluetoothSettingKeysForDevice,
  KIVORA_LIVE_SETTING_KEYS,
  OFFLINE_APPLETS,
  SETTINGS,
  useSettingsStore,
} from "../settings";
export { MMKVStorage, storage } from "../storage";

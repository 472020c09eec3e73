// The engine's inner services and single instances, for the host app through @kivora/engine-host-internal.
export { firstPartyMiniappUrl, isDevMiniappAllowed } from "../engine/miniappPolicy";
export {
  getBluetoothSettingKeysForDevice,
  KIVORA_LIVE_SETTING_KEYS,
  OFFLINE_APPLETS,
  SETTINGS,
  useSettingsStore,
} from "../settings";
// MMKVStorage is offered so the app's own storage object is the same class, not a copy.
export { MMKVStorage, storage } from "../storage";

export {
  getBluetoothSettingKeysForDevice,
  ISLAND_SETTINGS_KEYS,
  KIVORA_LIVE_SETTING_KEYS,
  PHONE_WIDE_SETTING_KEYS,
  SETTINGS,
  type SettingDescriptor,
  type SettingKey,
  type SettingValue,
  SIGN_OUT_ERASED_SETTING_KEYS,
} from "./settings";

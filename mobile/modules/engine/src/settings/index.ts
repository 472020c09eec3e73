export {
  BLUETOOTH_SETTING_KEYS,
  getBluetoothSettingKeysForDevice,
  ISLAND_SETTINGS_KEYS,
  KIVORA_LIVE_SETTING_KEYS,
  OFFLINE_APPLETS,
  PAIRING_IDENTITY_KEYS,
  PHONE_WIDE_SETTING_KEYS,
  SIGN_OUT_ERASED_SETTING_KEYS,
} from "./settingKeys";
export {
  getDefaultSettings,
  printableSettingValue,
  readPersistedSettings,
  SettingsError,
  type SettingsErrorCode,
  type SettingsState,
  useSetting,
  useSettingsStore,
} from "./settingsStore";
export {
  type CameraFovSetting,
  isSettingKey,
  SETTINGS,
  type SettingDescriptor,
  type SettingKey,
  type Settings,
  type SettingValue,
  settingDescriptor,
} from "./settingsTable";
export {
  copySettingValue,
  getSettingValue,
  getTextSetting,
  onSettingChanged,
  setSettingValue,
} from "./settingValues";

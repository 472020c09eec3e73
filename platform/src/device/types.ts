/** What the phone tells of itself and of the installed app. */
export interface DeviceIdentity {
  /** The Android device id, or null where the platform has none. */
  androidId: string | null;
  /** The phone's model name, or null when unknown. */
  modelName: string | null;
  /** The name the owner gave the phone, or null. */
  deviceName: string | null;
  /** The operating system's release text, or null. */
  osVersion: string | null;
  /** The app's native version name and build number, or null when the native side gives none. */
  nativeAppVersion: string | null;
  nativeBuildVersion: string | null;
}

/** The simulated phone of tests and the Node runner. */
export const SIMULATED_DEVICE_IDENTITY: DeviceIdentity = Object.freeze({
  androidId: "5f3a9c01d2e4b687",
  modelName: "Simulated Phone",
  deviceName: "Kivora test phone",
  osVersion: "14",
  nativeAppVersion: "3.5.0",
  nativeBuildVersion: "350",
});

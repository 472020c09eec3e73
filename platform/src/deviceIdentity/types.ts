/** What the phone says about itself. */
export interface DeviceIdentity {
  /** The name the user gave the phone, where the platform tells it. */
  readonly deviceName: string | null;
  /** The operating system's version number. */
  readonly osVersion: string;
}

export const SIMULATED_PHONE: DeviceIdentity = Object.freeze({
  deviceName: "Simulated Phone",
  osVersion: "14",
});

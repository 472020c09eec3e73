/** The phone's own Wi-Fi radio. */
export interface PhoneWifiService {
  /** Whether Wi-Fi is switched on. */
  isEnabled(): Promise<boolean>;
  /**
   * The name of the network the phone is on, or null when it is on none. Reading it needs the location
   * permission; without it the read fails with a `code` such as "locationPermissionDenied".
   */
  currentSsid(): Promise<string | null>;
}

/** Wi-Fi that a test or the runner switches by hand. */
export interface ControllablePhoneWifi extends PhoneWifiService {
  enabled: boolean;
  /** The network the phone is on. */
  ssid: string | null;
  /** Set: every read fails with this error. */
  failure: Error | null;
  /** Set: reading the network name fails with this error. */
  ssidFailure: Error | null;
}

/** A failure of the phone's Wi-Fi service, with the code the phone gives it. */
export class PhoneWifiError extends Error {
  override readonly name = "PhoneWifiError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The phone's own Wi-Fi radio. */
export interface PhoneWifiService {
  /** Whether Wi-Fi is switched on. */
  isEnabled(): Promise<boolean>;
}

/** Wi-Fi that a test or the runner switches by hand. */
export interface ControllablePhoneWifi extends PhoneWifiService {
  enabled: boolean;
  /** Set: every read fails with this error. */
  failure: Error | null;
}

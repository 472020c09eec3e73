/*
 * Answers Wi-Fi reads from the returned object's own fields, looked up at call time, so what a
 * test assigns shows in the next read; `failure` goes before `ssidFailure`.
 */
import type { ControllablePhoneWifi } from "./types";

export function createControllablePhoneWifi(enabled = true): ControllablePhoneWifi {
  const wifi: ControllablePhoneWifi = {
    enabled,
    ssid: null,
    failure: null,
    ssidFailure: null,
    async isEnabled() {
      if (wifi.failure) throw wifi.failure;
      return wifi.enabled;
    },
    async currentSsid() {
      if (wifi.failure) throw wifi.failure;
      if (wifi.ssidFailure) throw wifi.ssidFailure;
      return wifi.enabled ? wifi.ssid : null;
    },
  };
  return wifi;
}

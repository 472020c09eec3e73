import type { ControllablePhoneWifi } from "./types";

export function createControllablePhoneWifi(enabled = true): ControllablePhoneWifi {
  const wifi: ControllablePhoneWifi = {
    enabled,
    failure: null,
    async isEnabled() {
      if (wifi.failure) throw wifi.failure;
      return wifi.enabled;
    },
  };
  return wifi;
}

/*
 * Turns the browser's battery level and charging flag into the phone's power state, or into level
 * -1 with an unknown state where the browser offers no battery.
 */
import { BatteryChargeState, type PhoneBatteryService } from "./types";

interface BrowserBatteryManager {
  level: number;
  charging: boolean;
}

type BatteryNavigator = Navigator & { getBattery?: () => Promise<BrowserBatteryManager> };

/** The browser's battery status where it offers one; elsewhere the battery reads as unavailable. */
export function createBrowserBattery(navigator: Navigator): PhoneBatteryService {
  // Bound because the browser's method has to be called on its navigator.
  const getBattery = (navigator as BatteryNavigator).getBattery?.bind(navigator);
  return {
    async isAvailableAsync() {
      return getBattery !== undefined;
    },
    async getPowerStateAsync() {
      if (!getBattery) return { batteryLevel: -1, batteryState: BatteryChargeState.UNKNOWN };
      const { level, charging } = await getBattery();
      // Charging at 0.6 gives CHARGING and at 1 gives FULL, but a full battery off the charger is
      // UNPLUGGED.
      const state = !charging
        ? BatteryChargeState.UNPLUGGED
        : level >= 1
          ? BatteryChargeState.FULL
          : BatteryChargeState.CHARGING;
      return { batteryLevel: level, batteryState: state };
    },
  };
}

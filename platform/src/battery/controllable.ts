/*
 * Holds an availability flag and a power reading that the setters replace and the two queries
 * answer. A query is counted before its injected failure is thrown, so failed queries count too.
 */
import { BatteryChargeState, type ControllablePhoneBattery, type PhonePowerState } from "./types";

export function createControllablePhoneBattery(
  initial: PhonePowerState = { batteryLevel: 0.8, batteryState: BatteryChargeState.UNPLUGGED },
): ControllablePhoneBattery {
  let available = true;
  let power = { ...initial };
  const failures: ControllablePhoneBattery["failures"] = {};
  const queries = { availability: 0, powerState: 0 };
  return {
    failures,
    queries,
    setAvailable(next) {
      available = next;
    },
    setPowerState(next) {
      // Copied here and again when read, so neither caller's object is tied to the held one.
      power = { ...next };
    },
    async isAvailableAsync() {
      queries.availability += 1;
      if (failures.availability) throw failures.availability;
      return available;
    },
    async getPowerStateAsync() {
      queries.powerState += 1;
      if (failures.powerState) throw failures.powerState;
      return { ...power };
    },
  };
}

import { createLogger } from "@kivora/basics";
import { BatteryChargeState, type PhoneBatteryService, phoneBattery } from "@kivora/platform";

const log = createLogger("FleetPhoneBattery:");

/** Nothing known (undefined), final "unsupported", or a reading. */
export type PhoneBatteryValue = undefined | "unsupported" | { level: number; charging: boolean };

export interface PhoneBatterySource {
  /** The current value; never touches the battery service. */
  read(): PhoneBatteryValue;
  /** Starts one asynchronous reading unless one runs or the battery is unsupported. */
  refresh(): void;
  /** Called with no arguments after each change of the value. */
  subscribe(listener: () => void): () => void;
}

const sameValue = (a: PhoneBatteryValue, b: PhoneBatteryValue) =>
  a === b ||
  (typeof a === "object" && typeof b === "object" && a.level === b.level && a.charging === b.charging);

const failureText = (error: unknown) => (error instanceof Error ? error.message : "unknown error");

function readingOf(levelFraction: number, chargeState: number): PhoneBatteryValue {
  if (!Number.isFinite(levelFraction) || levelFraction < 0 || levelFraction > 1) return undefined;
  return {
    level: Math.floor(levelFraction * 100 + 0.5),
    charging: chargeState === BatteryChargeState.CHARGING || chargeState === BatteryChargeState.FULL,
  };
}

/** A battery source over the phone's battery service, or a factory called until it gives one. */
export function createPhoneBatterySource(
  serviceOrFactory: PhoneBatteryService | (() => PhoneBatteryService | undefined),
): PhoneBatterySource {
  let value: PhoneBatteryValue;
  let service = typeof serviceOrFactory === "function" ? undefined : serviceOrFactory;
  let available: boolean | undefined;
  let refreshing = false;
  const listeners = new Set<() => void>();

  function settle(next: PhoneBatteryValue): void {
    if (sameValue(next, value)) return;
    value = next;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        log.warn("phone battery listener failed:", failureText(error));
      }
    }
  }

  async function readBattery(): Promise<void> {
    try {
      service ??= typeof serviceOrFactory === "function" ? serviceOrFactory() : serviceOrFactory;
      if (!service) return;
      available ??= await service.isAvailableAsync();
      if (!available) {
        settle("unsupported");
        return;
      }
      const { batteryLevel, batteryState } = await service.getPowerStateAsync();
      settle(readingOf(batteryLevel, batteryState));
    } catch (error) {
      log.warn("reading the phone battery failed:", failureText(error));
    } finally {
      refreshing = false;
    }
  }

  return {
    read: () => value,
    refresh() {
      if (refreshing || value === "unsupported") return;
      refreshing = true;
      void readBattery();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The process-wide battery source over the phone's battery service, obtained on the first refresh. */
export const appPhoneBattery: PhoneBatterySource = createPhoneBatterySource(() => phoneBattery());

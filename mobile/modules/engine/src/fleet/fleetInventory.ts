/*
 * Holds one replaceable inventory source, relays its change notices to subscribers, and turns a
 * listing into a bounded, schema-checked payload. Subscribers register with the shared object and
 * not with the source behind it, so they stay subscribed when that source is replaced. A notice
 * carries no data: whoever hears it has to list again.
 */
import { createLogger } from "@kivora/basics";
import {
  FLEET_INSTALL_REASONS,
  FLEET_LIMITS,
  type FleetMiniappInventoryPayload,
  FleetMiniappInventoryPayloadSchema,
} from "@kivora/cloud-protocol";
import { collectorWarning } from "./collectorLog";
import type { FleetInventorySource, InventoryItem } from "./registryInventorySource";

const log = createLogger("FleetCollector:");

// The collectors' shared inventory source: whatever source the engine set, followed for all runs.

let current: FleetInventorySource | null = null;
/**
 * Null while there is no source, and also when the current source could not be followed.
 */
let stopFollowing: (() => void) | null = null;
const listeners = new Set<() => void>();

function notifyInventory(): void {
  // A copy, so listeners added or removed during a round do not change who is told in it.
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      collectorWarning("inventory listener", error);
    }
  }
}

/** Gives the collectors their inventory source, or none; never fails. */
export function setFleetInventorySource(source: FleetInventorySource | null): void {
  try {
    stopFollowing?.();
  } catch (error) {
    collectorWarning("following the inventory source", error);
  }
  // Cleared before following the new source: if that throws, the next set must not call the old
  // stop function again.
  stopFollowing = null;
  current = source;
  if (source) {
    try {
      stopFollowing = source.subscribe(notifyInventory);
    } catch (error) {
      collectorWarning("following the inventory source", error);
    }
  }
  // Comes after `current` is replaced, so a listener that lists at once reads the new source. It
  // also runs for null and after a failed subscription.
  notifyInventory();
}

/** Every collector's default inventory source. */
export const sharedInventorySource: FleetInventorySource = {
  list: () => current?.list() ?? null,
  subscribe(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

/** A text trimmed and cut to 128 units; empty counts as absent. */
export function fleetText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim().slice(0, 128);
  return text === "" ? undefined : text;
}

/** The inventory payload of a listing, or none when the source cannot list or the result is no valid record. */
export function inventoryPayload(
  list: readonly InventoryItem[] | null,
): FleetMiniappInventoryPayload | undefined {
  if (list === null) return undefined;
  const byPackage = new Map<string, FleetMiniappInventoryPayload["miniapps"][number]>();
  let undescribable = 0;
  for (const item of list) {
    const packageName = fleetText(item.packageName);
    const versionName = fleetText(item.versionName);
    const digest = fleetText(item.digest);
    // Filtering the constant rather than the item's reasons gives a fixed order and drops repeated
    // and unknown reasons.
    const reasons = FLEET_INSTALL_REASONS.filter((reason) => item.reasons?.includes(reason));
    if (!packageName || !versionName || !digest || reasons.length === 0) {
      undescribable += 1;
      continue;
    }
    // A later entry replaces an earlier one of the same cleaned name, but an undescribable later
    // entry has already been skipped and leaves the earlier one in place.
    byPackage.set(packageName, { packageName, versionName, digest, reasons });
  }
  // Plain comparison is by code unit and independent of locale. Sorting before the cut makes the
  // choice of what is kept independent of listing order.
  const sorted = [...byPackage.values()].sort((a, b) =>
    a.packageName < b.packageName ? -1 : a.packageName > b.packageName ? 1 : 0,
  );
  const kept = sorted.slice(0, FLEET_LIMITS.maxInventoryMiniapps);
  const surplus = sorted.length - kept.length;
  if (undescribable > 0 || surplus > 0)
    log.warn(`the inventory left out ${undescribable} undescribable and ${surplus} surplus miniapp(s)`);
  const checked = FleetMiniappInventoryPayloadSchema.safeParse({ miniapps: kept });
  if (checked.success) return checked.data;
  log.warn("no inventory, what the source listed is not a valid record");
  return undefined;
}

import { createLogger } from "@kivora/basics";
import { DeviceTypes } from "@kivora/bluetooth-sdk/models";
import { glassesSdk } from "../glasses/sdk";
import { getTextSetting, useSettingsStore } from "../settings";
import { useGlassesStore } from "../stores/glassesStore";
import { pushAllBluetoothSettings } from "./GlassesSettingsSync";
import { demoteDefaultToPending } from "./PairingIdentity";

const log = createLogger("DeviceStoreHydration:");

export class DeviceStoreHydrationError extends Error {
  override readonly name = "DeviceStoreHydrationError";
  readonly code = "settings_load_failed";
  constructor(override readonly cause: Error) {
    super(`DeviceStoreHydration: settings load failed: ${cause.message}`);
  }
}

// Kept for the life of the process once it succeeded, across engine stops and starts.
let hydration: Promise<void> | null = null;

async function hydrate(): Promise<void> {
  const startedAt = Date.now();
  const loaded = await useSettingsStore.getState().loadAllSettings();
  if (loaded.is_error()) throw new DeviceStoreHydrationError(loaded.error);
  await pushAllBluetoothSettings();
  const model = getTextSetting("default_wearable");
  log.log(
    `native seed complete in ${Date.now() - startedAt}ms (default_wearable=${model || "<none>"}, device_name present=${getTextSetting("device_name") !== ""})`,
  );
}

/** Loads all settings once and seeds the native side with them; every caller shares the one operation. */
export function hydrateDeviceStore(): Promise<void> {
  if (hydration) return hydration;
  const flight = hydrate().catch((error: unknown) => {
    // Forgotten before the failure is passed on, so the next call starts afresh.
    if (hydration === flight) hydration = null;
    throw error;
  });
  hydration = flight;
  return flight;
}

/** Turns a saved default wearable that the native side no longer knows back into a pending one. */
export async function demoteOrphanedDefaultWearable(): Promise<void> {
  await hydrateDeviceStore();
  const model = getTextSetting("default_wearable");
  if (!model || model.includes(DeviceTypes.SIMULATED)) return;
  if (useGlassesStore.getState().connection.state !== "disconnected") return;
  if (await glassesSdk().getDefaultDevice()) return;
  log.log(`demoting orphaned default_wearable "${model}" to pending_wearable`);
  await demoteDefaultToPending(model);
  await pushAllBluetoothSettings();
}

/** Whether the native side holds a default device, once hydration is done. */
export async function hasDefaultDevice(): Promise<boolean> {
  await hydrateDeviceStore();
  return Boolean(await glassesSdk().getDefaultDevice());
}

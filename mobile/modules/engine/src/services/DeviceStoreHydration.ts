import { DeviceTypes } from "@kivora/bluetooth-sdk/models";
import { getSettingValue, setSettingValue } from "../facades/settings";
import { glassesSdk } from "../glasses/sdk";
import { useGlassesStore } from "../stores/glassesStore";

// Not there yet: the one settings load and the native seed of all glasses settings, which come with
// the settings store's load and glasses patch. Hydration keeps its single flight so callers already
// wait on the right operation.

let hydration: Promise<void> | null = null;

/** The one shared hydration; a failed one is forgotten so the next call starts afresh. */
export function hydrateDeviceStore(): Promise<void> {
  if (hydration) return hydration;
  const started = Date.now();
  const flight = (async () => {
    const model = String(getSettingValue("default_wearable") ?? "");
    console.log(
      `DeviceStoreHydration: native seed complete in ${Date.now() - started}ms (default_wearable=${model || "<none>"}, device_name present=${Boolean(getSettingValue("device_name"))})`,
    );
  })();
  hydration = flight;
  flight.catch(() => {
    if (hydration === flight) hydration = null;
  });
  return flight;
}

/** Turns a saved default wearable that the native side no longer knows back into a pending one. */
export async function demoteOrphanedDefaultWearable(): Promise<void> {
  await hydrateDeviceStore();
  const model = String(getSettingValue("default_wearable") ?? "");
  if (!model || model.includes(DeviceTypes.SIMULATED)) return;
  if (useGlassesStore.getState().connection.state !== "disconnected") return;
  if (await glassesSdk().getDefaultDevice()) return;
  console.log(`DeviceStoreHydration: demoting orphaned default_wearable "${model}" to pending_wearable`);
  if (!getSettingValue("pending_wearable")) await setSettingValue("pending_wearable", model);
  for (const key of ["default_wearable", "device_name", "device_address"]) await setSettingValue(key, "");
}

/** Whether the native side holds a default device, once hydration is done. */
export async function hasDefaultDevice(): Promise<boolean> {
  await hydrateDeviceStore();
  return Boolean(await glassesSdk().getDefaultDevice());
}

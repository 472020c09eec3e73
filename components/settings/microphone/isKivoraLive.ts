import { DeviceTypes } from "@kivora/engine";

/** Whether the recorded glasses are the maker's camera glasses, also under a longer model name. */
export function isKivoraLive(defaultWearable: unknown): boolean {
  return typeof defaultWearable === "string" && defaultWearable.includes(DeviceTypes.LIVE);
}

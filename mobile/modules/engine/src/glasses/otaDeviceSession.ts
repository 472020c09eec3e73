import { createLogger } from "@kivora/basics";
import type { NativeDevice } from "@kivora/bluetooth-sdk";
import { useGlassesStore } from "../stores/glassesStore";
import { createListenerSet } from "../utils/listenerSet";
import { glassesSdk } from "./sdk";

const log = createLogger("OTA:");

// Follows which glasses are the default so update state of one pair never shows for another: every
// piece of update work notes the revision when it starts and drops its result once it moved on.

let listener: { remove(): void } | null = null;
let pendingStart: Promise<void> | null = null;
let generation = 0;
let rememberedIdentity: string | null = null;
let revision = 0;
const subscribers = createListenerSet<[revision: number]>((error) =>
  log.warn("a device session listener failed", error),
);

/** A field the record types as text; a value of another kind, which broken glasses may send, is none. */
const textField = (value: unknown) => (typeof value === "string" ? value : "");

/** The model with the address (or id), trimmed and lower-cased; no device is an identity too. */
function deviceIdentity(device: NativeDevice | null | undefined): string {
  if (!device) return "";
  const address = textField(device.address) || textField(device.id);
  return JSON.stringify([textField(device.model), address.trim().toLowerCase()]);
}

function observeDefaultDevice(device: NativeDevice | null | undefined): void {
  const identity = deviceIdentity(device);
  if (rememberedIdentity === null) {
    rememberedIdentity = identity;
    return;
  }
  if (identity === rememberedIdentity) return;
  rememberedIdentity = identity;
  revision += 1;
  // Listeners drop their work for the old glasses before the store forgets them.
  subscribers.emit(revision);
  const store = useGlassesStore.getState();
  store.clearOtaState();
  store.setOtaStatus(null);
  store.setMtkUpdatedThisSession(false);
}

/** Raised each time the default glasses change; 0 until they first do. */
export function otaDeviceSessionRevision(): number {
  return revision;
}

export function subscribeOtaDeviceSession(onChange: (revision: number) => void): () => void {
  return subscribers.subscribe(onChange);
}

/** Follows the default glasses; completes once the first read is applied. A call while running shares it. */
export function startOtaDeviceSession(): Promise<void> {
  if (listener && pendingStart) return pendingStart;
  const sdk = glassesSdk();
  generation += 1;
  const started = generation;
  let changedMeanwhile = false;
  listener = sdk.addListener("default_device_changed", (event) => {
    changedMeanwhile = true;
    observeDefaultDevice(event?.device);
  });
  pendingStart = (async () => {
    try {
      const device = await sdk.getDefaultDevice();
      // A change announced during the read is newer than what the read saw.
      if (generation === started && !changedMeanwhile) observeDefaultDevice(device);
    } catch (error) {
      log.warn("default device hydration failed", error);
    }
  })();
  return pendingStart;
}

/** Stops following; a pending first read applies nothing. The identity and revision stay. */
export function stopOtaDeviceSession(): void {
  generation += 1;
  listener?.remove();
  listener = null;
  pendingStart = null;
}

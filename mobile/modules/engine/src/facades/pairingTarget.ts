import { ControllerTypes } from "@kivora/bluetooth-sdk/models";
import { projectPairingIdentity } from "../services/PairingIdentity";
import { getSettingValue, useSettingsStore } from "../settings";
import { isGlassesReady, useGlassesStore } from "../stores/glassesStore";
import { subscribeSnapshot } from "../utils/subscribeSelected";

/** The device being paired; "Even Realities R1" names the ring controller, anything else glasses. */
export interface PairingTarget {
  deviceModel?: string;
  deviceName?: string;
}

const isRing = (target: PairingTarget) => target.deviceModel === ControllerTypes.R1;

/** An empty name or model asks for nothing in particular. */
const matches = (wanted: string | undefined, actual: unknown) => !wanted || actual === wanted;

/** Glasses are ready once connected, booted and paired as the target; the ring once booted and recorded. */
export function targetReady(target: PairingTarget): boolean {
  const { deviceModel, deviceName } = target;
  if (isRing(target)) {
    const { controllerConnected, controllerFullyBooted } = useGlassesStore.getState();
    if (!controllerConnected || !controllerFullyBooted) return false;
    return (
      matches(deviceModel, getSettingValue("default_controller")) &&
      matches(deviceName, getSettingValue("controller_device_name"))
    );
  }
  if (!isGlassesReady(useGlassesStore.getState().connection)) return false;
  if (!deviceModel && !deviceName) return true;
  const identity = projectPairingIdentity();
  return (
    identity.kind === "paired" && matches(deviceModel, identity.model) && matches(deviceName, identity.name)
  );
}

/** Calls `listener(ready)` whenever the target's readiness flips; both stores can flip it. */
export function onTargetReady(target: PairingTarget, listener: (ready: boolean) => void): () => void {
  return subscribeSnapshot([useGlassesStore, useSettingsStore], () => targetReady(target), listener);
}

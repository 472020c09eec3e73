import { nativeModule } from "@kivora/platform";

/** A native module reached by its operations' names; the firmware-update transport gives the shapes. */
export type NativeCompanionModule = Readonly<Record<string, (...args: never[]) => unknown>>;

// Both serve the firmware-update transport. The local-network module is optional in a build, and its
// users test for it; the update server is expected in every build that updates glasses over the hotspot.
export const KivoraLocalNetwork = nativeModule<NativeCompanionModule>("KivoraLocalNetwork");
export const KivoraOtaServer = nativeModule<NativeCompanionModule>("KivoraOtaServer");

import { getModelCapabilities } from "@kivora/bluetooth-sdk/models";
import { type MiniappPayload, MiniappResponseType } from "@kivora/miniapp";
import { getMiniappConfiguration } from "../config/engineConfig";
import { getTextSetting } from "../settings/settingValues";
import { parseMiniappVariant, variantConfiguration } from "./miniappVariant";
import type { InstalledManifest } from "./runtimeCore";
import { computeDeclaredPermissionRecord } from "./runtimeHelpers";

/** What this host accepts, told to every miniapp at connect. */
export const HOST_FEATURES = Object.freeze({
  captureAudio: true,
  initReady: true,
  transcriptionListeners: true,
  miniappInstall: true,
  telemetry: true,
  videoPassthrough: true,
});

/**
 * The CONNECT_ACK: everything a miniapp needs before its first request. The package is the registered
 * context's, never the one a CONNECT names; the user comes later with the auth record.
 */
export function buildConnectAck(
  packageName: string,
  manifest: InstalledManifest | undefined,
  visible: boolean,
): MiniappPayload {
  return {
    type: MiniappResponseType.CONNECT_ACK,
    userId: "",
    packageName,
    capabilities: getModelCapabilities(getTextSetting("default_wearable")),
    permissions: computeDeclaredPermissionRecord(manifest),
    visibility: visible ? "foreground" : "background",
    configuration: variantConfiguration(
      getMiniappConfiguration(packageName),
      parseMiniappVariant(manifest?.variant),
    ),
    hostFeatures: { ...HOST_FEATURES },
  };
}

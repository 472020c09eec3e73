import { quietFlowFields } from "./quietFlowState";
import type { OtaFlowState } from "./types";

/** A flow state offering an optional update over the glasses' hotspot: the ground of sample pages. */
export const OTA_SAMPLE_STATE: OtaFlowState = {
  ...quietFlowFields(),
  screen: "update_available",
  connected: true,
  batteryLevel: 80,
  transport: "hotspot",
  updateRequired: false,
  versionChange: false,
  wifiConnected: true,
  wifiStatusKnown: true,
  hotspotSupported: true,
  canInstall: true,
  canFinish: true,
  canDismiss: true,
};

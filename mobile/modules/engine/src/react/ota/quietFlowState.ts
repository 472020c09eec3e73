import type { OtaFlowState } from "./types";

/** The fields the glasses' link and the update check fill in; everything else starts quiet. */
type LinkFields =
  | "screen"
  | "connected"
  | "batteryLevel"
  | "updateRequired"
  | "versionChange"
  | "wifiConnected"
  | "wifiStatusKnown"
  | "hotspotSupported";

/** A flow with no pass running and nothing offered: no step, no progress, no error, no action. */
export function quietFlowFields(): Omit<OtaFlowState, LinkFields> {
  return {
    transport: null,
    versionChangeConverged: false,
    versionChangePhase: null,
    hotspotPhase: "idle",
    hotspotArtifactPercent: null,
    hotspotArtifact: null,
    phase: null,
    step: null,
    currentStep: null,
    totalSteps: null,
    progress: null,
    installingApkOnly: false,
    firmwareRestarting: false,
    error: null,
    canInstall: false,
    canRetry: false,
    canFinish: false,
    canDismiss: false,
    canDiscard: false,
    canOpenWifiSetup: false,
    continueDisabled: false,
    completedUpdate: false,
    releaseTransition: null,
    changelogs: [],
    glassesPackageName: null,
  };
}

import type { HotspotOtaPhase } from "../../ota/hotspotOtaTransport";
import type { OtaTransport, VersionChangePhase } from "../../ota/otaInstallState";
import type { OtaUpdateKind } from "../../ota/otaRecords";

/** The page of the flow that runs: a check (and the offer it found), or an install under way. */
export type OtaFlowPage = "check" | "progress";

export type OtaCheckScreen =
  | "initializing"
  | "checking"
  | "finishing"
  | "update_available"
  | "wifi_required"
  | "battery_required"
  | "up_to_date"
  | "dev_build"
  | "unofficial_client"
  | "update_info_unavailable"
  | "check_failed";

export type OtaProgressScreen =
  | "starting"
  | "preparing_hotspot"
  | "updating"
  | "restarting"
  | "verifying"
  | "finishing"
  | "complete"
  | "failed"
  | "disconnected";

export type OtaFlowScreen = OtaCheckScreen | OtaProgressScreen;

/** What went wrong, with the catalogue key of its text and the English text itself. */
export interface OtaFlowError {
  code: string;
  message: string;
  copyKey: string | null;
  /** The glasses' own error word of a failed install. */
  glassesCode: string | null;
}

export interface OtaReleaseTransition {
  fromVersion: string | null;
  toVersion: string;
}

export interface OtaChangelogEntry {
  version: string;
  markdown: string;
}

export interface OtaHotspotArtifact {
  kind: OtaUpdateKind;
  /** Position in the plan, from 0. */
  index: number;
  totalCount: number;
}

/** Everything the pages of the flow draw. */
export interface OtaFlowState {
  screen: OtaFlowScreen;
  connected: boolean;
  batteryLevel: number | null;
  transport: OtaTransport | null;
  updateRequired: boolean;
  versionChange: boolean;
  versionChangeConverged: boolean;
  versionChangePhase: VersionChangePhase | null;
  wifiConnected: boolean;
  wifiStatusKnown: boolean;
  hotspotSupported: boolean;
  hotspotPhase: "idle" | HotspotOtaPhase;
  hotspotArtifactPercent: number | null;
  hotspotArtifact: OtaHotspotArtifact | null;
  phase: "download" | "install" | null;
  step: OtaUpdateKind | null;
  currentStep: number | null;
  totalSteps: number | null;
  progress: number | null;
  installingApkOnly: boolean;
  firmwareRestarting: boolean;
  error: OtaFlowError | null;
  canInstall: boolean;
  canRetry: boolean;
  canFinish: boolean;
  canDismiss: boolean;
  canDiscard: boolean;
  canOpenWifiSetup: boolean;
  continueDisabled: boolean;
  completedUpdate: boolean;
  releaseTransition: OtaReleaseTransition | null;
  changelogs: OtaChangelogEntry[];
  glassesPackageName: string | null;
}

export interface KivoraLiveOtaOptions {
  /** "check" runs a check first; "progress" follows an install at once. */
  initialPage?: OtaFlowPage;
  /** Start the engine's update runtime before any check. */
  initializeRuntime?: boolean;
  /** The flow is over; the caller leaves it. */
  onFinished?: () => void;
  /** Whether the glasses restart after new firmware, and whether the progress page shows. */
  onFirmwareRestartingChange?: (restarting: boolean, active: boolean) => void;
  /** The glasses' Wi-Fi must be (or is to be) set up. */
  onOpenWifiSetup?: () => void;
}

/** The flow state and what the pages' controls do. */
export interface KivoraLiveOtaController {
  state: OtaFlowState;
  check: () => void;
  retryCheck: () => void;
  install: () => void;
  retryInstall: () => void;
  finish: () => void;
  dismiss: () => void;
  discard: () => void;
  openWifiSetup: () => void;
}

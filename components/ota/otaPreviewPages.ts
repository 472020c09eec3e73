/*
 * Builds a fixed, ordered list of labelled update states, so that each page can be drawn without a
 * running update. Each entry starts from the engine's sample state and lays a few fields over it,
 * and the shared fragments below supply the versions, release notes and running-update fields that
 * recur. Nothing here calls the engine's update functions; the states are plain data made once
 * when the module loads. The tests address entries by position as well as by label, so order
 * matters.
 */
import { OTA_SAMPLE_STATE, type OtaFlowState } from "@kivora/engine/ota";

// Sample flow states, one for each page of the camera glasses' update flow, for looking at the pages
// without glasses.

export interface OtaPreviewPage {
  /**
   * The tests' picker helper takes the first option with exactly this text, so a repeated label
   * would leave the later sample out of its reach.
   */
  label: string;
  /**
   * A complete state, not a patch: the base fields are already merged in.
   */
  state: OtaFlowState;
}

/**
 * One object shared by several samples, so it must not be changed in place. The version change
 * sample writes its own pair in reverse, from 3.2.0 down to 3.1.0.
 */
const TRANSITION = { fromVersion: "3.1.0", toVersion: "3.2.0" };
/**
 * The version matches the toVersion above, so the completion samples show notes for the release
 * they say was installed.
 */
const CHANGELOG = [
  {
    version: "3.2.0",
    markdown: "Sample release notes for preview.\n\n- Example improvement.\n- Example bug fix.",
  },
];
/**
 * Samples spread this first and then override, so later fields win: the Bluetooth firmware sample
 * replaces phase, step and currentStep, but keeps totalSteps 3 and progress 42.
 */
const UPDATING: Partial<OtaFlowState> = {
  screen: "updating",
  phase: "download",
  step: "mtk",
  currentStep: 2,
  totalSteps: 3,
  progress: 42,
};

/**
 * The merge is shallow: a nested value such as error or releaseTransition replaces the base's
 * value whole, so it has to be given with all its fields.
 */
const sample = (label: string, fields: Partial<OtaFlowState>): OtaPreviewPage => ({
  label,
  state: { ...OTA_SAMPLE_STATE, ...fields },
});

/**
 * The freeze covers the array itself, not the page objects in it. Inserting or moving an entry
 * shifts the positions the tests use, such as 9, 14, 27 and 28.
 */
export const OTA_PREVIEW_PAGES: readonly OtaPreviewPage[] = Object.freeze([
  sample("Update available", { releaseTransition: TRANSITION }),
  sample("Required update", { releaseTransition: TRANSITION, updateRequired: true, canDismiss: false }),
  sample("Current version unknown", { releaseTransition: { ...TRANSITION, fromVersion: null } }),
  sample("Initializing", { screen: "initializing" }),
  sample("Checking for updates", { screen: "checking" }),
  sample("Charge to update", { screen: "battery_required", batteryLevel: 18 }),
  sample("Version change required", {
    versionChange: true,
    releaseTransition: { fromVersion: "3.2.0", toVersion: "3.1.0" },
  }),
  sample("WiFi required", { screen: "wifi_required", wifiConnected: false, releaseTransition: TRANSITION }),
  sample("Starting update", { screen: "starting" }),
  sample("Downloading to phone", {
    screen: "preparing_hotspot",
    hotspotPhase: "downloading",
    hotspotArtifactPercent: 42,
    hotspotArtifact: { kind: "mtk", index: 1, totalCount: 3 },
  }),
  sample("Starting hotspot", { screen: "preparing_hotspot", hotspotPhase: "starting_hotspot" }),
  sample("Joining hotspot", { screen: "preparing_hotspot", hotspotPhase: "joining_hotspot" }),
  sample("Transferring to glasses", UPDATING),
  sample("Installing firmware", { ...UPDATING, phase: "install" }),
  sample("Installing glasses software", {
    ...UPDATING,
    phase: "install",
    step: "apk",
    currentStep: 1,
    installingApkOnly: true,
  }),
  sample("Installing Bluetooth firmware", { ...UPDATING, phase: "install", step: "bes", currentStep: 3 }),
  sample("Downloading over WiFi", { ...UPDATING, transport: "wifi" }),
  sample("Installing over WiFi", { ...UPDATING, transport: "wifi", phase: "install" }),
  sample("Installing version change", { ...UPDATING, phase: "install", versionChange: true }),
  sample("Version change restarting", {
    screen: "restarting",
    versionChange: true,
    versionChangePhase: "restarting",
  }),
  sample("Version change verifying", {
    screen: "verifying",
    versionChange: true,
    versionChangePhase: "verifying",
  }),
  sample("Restarting glasses", { screen: "restarting" }),
  sample("Finishing update", { screen: "finishing" }),
  sample("Update complete", { screen: "complete" }),
  sample("Complete with release notes", {
    screen: "complete",
    releaseTransition: TRANSITION,
    changelogs: CHANGELOG,
  }),
  sample("Version change complete", {
    screen: "complete",
    versionChange: true,
    versionChangeConverged: true,
  }),
  sample("Firmware pass complete", { screen: "complete", versionChange: true }),
  sample("Up to date", { screen: "up_to_date" }),
  sample("Final check complete", {
    screen: "up_to_date",
    completedUpdate: true,
    releaseTransition: TRANSITION,
    changelogs: CHANGELOG,
  }),
  sample("Development build", { screen: "dev_build" }),
  sample("Sideloaded client", { screen: "unofficial_client", glassesPackageName: "com.example.glasses" }),
  sample("Update info unavailable", { screen: "update_info_unavailable" }),
  sample("Check failed", { screen: "check_failed" }),
  sample("Disconnected", { screen: "disconnected", connected: false }),
  sample("Update failed", {
    screen: "failed",
    canRetry: true,
    canOpenWifiSetup: true,
    error: {
      code: "install_failed",
      copyKey: "ota:errorDownloadFailed",
      message: "",
      glassesCode: "download_failed",
    },
  }),
  sample("Restart required after failure", {
    screen: "failed",
    error: {
      code: "bes_restart_required",
      copyKey: "ota:errorBesRestartRequired",
      message: "",
      glassesCode: null,
    },
  }),
  sample("Bluetooth firmware update not started", {
    screen: "failed",
    step: "bes",
    canRetry: true,
    error: {
      code: "install_failed",
      copyKey: "ota:errorBesNotStarted",
      message: "",
      glassesCode: "bes_not_started",
    },
  }),
]);

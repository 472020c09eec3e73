/*
 * Turns the facts held by the flow into the one state object its pages draw. deriveOtaFlowState
 * first builds a quiet state in which nothing is offered or running, then lays the check page's or
 * the progress page's fields over it. In both branches the screen is chosen first and most
 * permissions follow from it, so a button cannot appear on the wrong page. The functions change
 * nothing, but they also read the running auto chain, so equal facts can give different states
 * depending on whether a chain is active.
 */
import type { OtaSnapshot } from "../../facades/ota";
import { isOtaAutoChainActive, otaAutoChainReleaseRange } from "../../ota/otaAutoChain";
import {
  BES_INSTALL_RESTART_MESSAGE,
  getOtaErrorMessage,
  OTA_ERROR_BES_RESTART_REQUIRED_COPY_KEY,
  otaErrorCopyKey,
  shouldRequireGlassesRebootForBesFailure,
  shouldShowChangeWifiForOtaDownloadFailure,
} from "../../ota/otaErrorCopy";
import type { InstallSessionSnapshot } from "../../ota/otaInstallState";
import { OTA_UPDATE_KINDS, type OtaCheckFailureReason } from "../../ota/otaRecords";
import { quietFlowFields } from "./quietFlowState";
import { releaseTransitionFromRange } from "./releaseValues";
import type {
  OtaChangelogEntry,
  OtaCheckScreen,
  OtaFlowError,
  OtaFlowPage,
  OtaFlowState,
  OtaProgressScreen,
  OtaReleaseTransition,
} from "./types";

// The update flow's state as its pages draw it, derived from what the flow knows: the check and what it
// found, or the install coordinator's snapshot on the progress pages.

export type CheckOutcome =
  "checking" | "error" | "update_available" | "no_update" | "dev_build" | "unofficial_client";

/**
 * Keyed by the failure reason, so the compiler asks for an entry when a reason is added.
 * checkState looks one up on every check page but uses it on the two failure pages alone.
 */
const CHECK_ERRORS: Readonly<Record<OtaCheckFailureReason, { message: string; copyKey: string }>> = {
  network: {
    message: "Couldn't check for updates. Please check your connection and try again.",
    copyKey: "ota:checkFailedMessage",
  },
  version_info: {
    message: "Couldn't read the glasses software versions. Keep the glasses connected and try again.",
    copyKey: "ota:versionInfoFailedMessage",
  },
  pin_unavailable: {
    message: "Update information for this app version is unavailable.",
    copyKey: "ota:updateInfoUnavailableMessage",
  },
};

/**
 * Check pages with nothing left to do. "check_failed" is absent because it offers a retry instead.
 */
const FINISHED_CHECK_SCREENS = new Set<OtaCheckScreen>([
  "up_to_date",
  "dev_build",
  "unofficial_client",
  "update_info_unavailable",
]);
/**
 * Pages that hold an offer. Being listed is not enough to dismiss one: the update must also be
 * optional and no chain running.
 */
const OFFER_SCREENS = new Set<OtaCheckScreen>(["update_available", "wifi_required", "battery_required"]);

const isUpdateKind = (value: unknown): value is OtaFlowState["step"] & string =>
  (OTA_UPDATE_KINDS as readonly unknown[]).includes(value);
/**
 * Strings, NaN and infinities become null here, so they cannot reach the arithmetic or the pages.
 */
const numberOrNull = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);

/** The percent the updating page shows: none unless updating, else the step's or the whole run's. */
export function installProgress(install: InstallSessionSnapshot): number | null {
  if (install.displayState !== "updating") return null;
  const status = install.otaStatus;
  // A missing count is taken as a single step, for which the step's percent is the one shown.
  const totalSteps = status?.totalSteps ?? 1;
  // A download shows its own step even in a longer run: in step 2 of 3, at 20 percent of the step
  // and 45 of the run, it shows 20, and the install after it shows the run's percent.
  const base = status?.phase === "download" || totalSteps < 2 ? status?.stepPercent : status?.overallPercent;
  // The simulated percent can raise the figure but not lower it: a reported 60 stays 60 against a
  // simulated 50.
  const percent = Math.max(numberOrNull(base) ?? 0, install.mtkInstallStallSimulatedPercent ?? 0);
  return Math.min(100, Math.max(0, percent));
}

/** The progress page a snapshot of the install coordinator stands for. */
export function progressScreen(install: InstallSessionSnapshot): OtaProgressScreen {
  // Tested before the display state, which may already say "complete" while a version change is
  // still restarting or verifying.
  if (install.versionChangePhase === "restarting") return "restarting";
  if (install.versionChangePhase === "verifying") return "verifying";
  switch (install.displayState) {
    case "starting":
      // "serving" counts as plain starting: by then the hotspot is no longer being prepared.
      return install.hotspotPhase === "idle" || install.hotspotPhase === "serving"
        ? "starting"
        : "preparing_hotspot";
    case "updating":
    case "restarting":
    case "complete":
    case "failed":
      return install.displayState;
    // Any state not named above is shown as a lost connection, the page from which the run can be
    // discarded.
    default:
      return "disconnected";
  }
}

/** What the flow's state is derived from. */
export interface OtaFlowFacts {
  snapshot: OtaSnapshot;
  install: InstallSessionSnapshot;
  runtimeReady: boolean;
  page: OtaFlowPage;
  checkOutcome: CheckOutcome;
  failureReason: OtaCheckFailureReason;
  updateRequired: boolean;
  versionChange: boolean;
  batteryBlocked: boolean;
  /**
   * Shown on the offer and Wi-Fi pages, but a running chain's own transition takes its place.
   */
  offeredTransition: OtaReleaseTransition | null;
  /**
   * This and the two completed fields after it reach the state on the up-to-date page alone.
   */
  completedTransition: OtaReleaseTransition | null;
  completedUpdate: boolean;
  completedChangelogs: OtaChangelogEntry[];
  glassesPackageName: string | null;
}

export function deriveOtaFlowState(facts: OtaFlowFacts): OtaFlowState {
  const snapshot = facts.snapshot;
  const hotspotSupported = snapshot.hotspotOtaVersion === 1;
  const base = {
    connected: snapshot.connected,
    batteryLevel: snapshot.batteryLevel,
    wifiConnected: snapshot.wifiConnected,
    wifiStatusKnown: snapshot.wifiStatusKnown,
    hotspotSupported,
    updateRequired: facts.updateRequired,
  };
  // The order of the spreads matters: versionChange comes last, so the fact wins over the quiet
  // default.
  const quiet = { ...base, ...quietFlowFields(), versionChange: facts.versionChange };
  // Until the runtime is ready neither branch runs, so an offer or a completed update already
  // among the facts stays hidden.
  if (!facts.runtimeReady) return { ...quiet, screen: "initializing" };
  return facts.page === "check" ? checkState(facts, quiet) : progressState(facts, quiet);
}

function checkScreen(facts: OtaFlowFacts): OtaCheckScreen {
  const snapshot = facts.snapshot;
  switch (facts.checkOutcome) {
    case "checking":
      // A check made while a chain runs is part of that chain, so the page says "finishing".
      return isOtaAutoChainActive() ? "finishing" : "checking";
    case "update_available":
      // Wi-Fi comes before the battery: with both lacking, the Wi-Fi page is shown. An unknown
      // Wi-Fi status does not lead there; the offer stays visible, but canInstall is false unless
      // hotspot updates are supported.
      if (snapshot.wifiStatusKnown && !snapshot.wifiConnected && snapshot.hotspotOtaVersion !== 1)
        return "wifi_required";
      return facts.batteryBlocked ? "battery_required" : "update_available";
    case "no_update":
      return "up_to_date";
    case "dev_build":
    case "unofficial_client":
      return facts.checkOutcome;
    case "error":
      return facts.failureReason === "pin_unavailable" ? "update_info_unavailable" : "check_failed";
  }
}

/**
 * Overlays the check's result on the quiet state. Hotspot support decides the transport before
 * Wi-Fi does, so glasses with both use the hotspot.
 */
function checkState(facts: OtaFlowFacts, quiet: Omit<OtaFlowState, "screen">): OtaFlowState {
  const snapshot = facts.snapshot;
  const screen = checkScreen(facts);
  const chained = isOtaAutoChainActive();
  const chainTransition = releaseTransitionFromRange(otaAutoChainReleaseRange());
  const failure = screen === "check_failed" || screen === "update_info_unavailable";
  const reason = CHECK_ERRORS[facts.failureReason];
  let releaseTransition: OtaReleaseTransition | null = null;
  // The battery page is left out and shows no transition, although it too holds an offer.
  if (screen === "update_available" || screen === "wifi_required")
    releaseTransition = chained ? chainTransition : facts.offeredTransition;
  else if (screen === "up_to_date") releaseTransition = facts.completedTransition;
  return {
    ...quiet,
    screen,
    transport: quiet.hotspotSupported ? "hotspot" : snapshot.wifiConnected ? "wifi" : null,
    error: failure
      ? {
          code: screen,
          message: reason.message,
          copyKey: reason.copyKey,
          glassesCode: null,
        }
      : null,
    canInstall:
      screen === "update_available" &&
      (quiet.hotspotSupported || (snapshot.wifiStatusKnown && snapshot.wifiConnected)),
    canRetry: screen === "check_failed",
    canFinish: FINISHED_CHECK_SCREENS.has(screen),
    canDismiss: OFFER_SCREENS.has(screen) && !facts.updateRequired && !chained,
    canOpenWifiSetup: screen === "wifi_required",
    completedUpdate: screen === "up_to_date" && facts.completedUpdate,
    releaseTransition,
    changelogs: screen === "up_to_date" ? facts.completedChangelogs : [],
    glassesPackageName: screen === "unofficial_client" ? facts.glassesPackageName : null,
  };
}

/**
 * Overlays the install snapshot. Its "connected" replaces the one from the glasses' snapshot, so
 * the page and the link it reports come from the same source.
 */
function progressState(facts: OtaFlowFacts, quiet: Omit<OtaFlowState, "screen">): OtaFlowState {
  const install = facts.install;
  const status = install.otaStatus;
  const shown = progressScreen(install);
  const chained = isOtaAutoChainActive();
  // Within a chain one completed install is not the end. Renaming the screen also keeps canFinish
  // false, since that asks for "complete".
  const screen = shown === "complete" && chained ? "finishing" : shown;
  // Worked out whatever the screen is, but it takes effect on the failed page alone, where it
  // swaps retry and dismiss for finish.
  const besRestart = isBesRestartFailure(install);
  const artifact = install.hotspotArtifact;
  return {
    ...quiet,
    screen,
    connected: install.connected,
    transport: install.transport,
    versionChange: install.isVersionChange,
    versionChangeConverged: install.versionChangeConverged,
    versionChangePhase: install.versionChangePhase,
    hotspotPhase: install.hotspotPhase,
    hotspotArtifactPercent: install.hotspotArtifactPercent,
    hotspotArtifact: artifact
      ? { kind: artifact.kind, index: artifact.index, totalCount: artifact.totalCount }
      : null,
    phase: status?.phase ?? install.otaProgress?.stage ?? null,
    step: isUpdateKind(status?.stepType) ? status.stepType : null,
    currentStep: numberOrNull(status?.currentStep),
    totalSteps: numberOrNull(status?.totalSteps),
    progress: installProgress(install),
    installingApkOnly: status?.stepType === "apk" && status.phase === "install" && status.totalSteps === 1,
    firmwareRestarting: firmwareRestarting(facts),
    error: screen === "failed" ? installError(install, besRestart) : null,
    canRetry: screen === "failed" && !besRestart,
    canFinish: screen === "complete" || (screen === "failed" && besRestart),
    canDismiss: screen === "failed" && !besRestart && !facts.updateRequired,
    canDiscard: screen === "disconnected",
    canOpenWifiSetup:
      screen === "failed" &&
      !quiet.hotspotSupported &&
      shouldShowChangeWifiForOtaDownloadFailure(status, install.otaProgress, install.errorMsg),
    continueDisabled: install.continueButtonDisabled,
    releaseTransition: chained ? releaseTransitionFromRange(otaAutoChainReleaseRange()) : null,
  };
}

/**
 * The error is chosen in order: the required restart, then the coordinator's own message, then a
 * text looked up from the glasses' code.
 */
function installError(install: InstallSessionSnapshot, besRestart: boolean): OtaFlowError {
  const status = install.otaStatus;
  // An error word counts only with the status "failed"; one that comes with another status is
  // dropped. An empty word also becomes null.
  const glassesCode = status?.status === "failed" && status.error ? status.error : null;
  if (besRestart)
    return {
      code: "bes_restart_required",
      message: BES_INSTALL_RESTART_MESSAGE,
      copyKey: OTA_ERROR_BES_RESTART_REQUIRED_COPY_KEY,
      glassesCode,
    };
  if (install.errorMsg)
    return {
      code: "install_failed",
      message: install.errorMsg,
      copyKey: install.errorCopyKey,
      glassesCode,
    };
  return {
    code: "install_failed",
    message: getOtaErrorMessage(glassesCode),
    copyKey: otaErrorCopyKey(glassesCode),
    glassesCode,
  };
}

export function isBesRestartFailure(install: InstallSessionSnapshot): boolean {
  return shouldRequireGlassesRebootForBesFailure(install.otaStatus, install.otaProgress, install.errorMsg);
}

/**
 * A display state of "restarting" counts once the link is down, whereas a version change in its
 * restarting phase counts even while connected. Away from the progress page the answer is false.
 */
export function firmwareRestarting(facts: Pick<OtaFlowFacts, "page" | "install">): boolean {
  const install = facts.install;
  return (
    facts.page === "progress" &&
    ((!install.connected && install.displayState === "restarting") ||
      install.versionChangePhase === "restarting")
  );
}

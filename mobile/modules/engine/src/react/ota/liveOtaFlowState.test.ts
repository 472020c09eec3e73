/*
 * Checks the update flow's derived values from the small helpers up to the whole state. Plain
 * snapshots are patched and handed to installProgress, progressScreen and the release helpers, and
 * at the end deriveOtaFlowState is run over complete facts. No component is rendered. The auto
 * chain is the one piece of shared state: the change-log cases start it and must stop it again,
 * because the derived pages read it too and would come out differently while it runs.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OtaSnapshot } from "../../facades/ota";
import { beginOtaAutoChain, stopOtaAutoChain } from "../../ota/otaAutoChain";
import type { InstallSessionSnapshot } from "../../ota/otaInstallState";
import { deriveOtaFlowState, installProgress, type OtaFlowFacts, progressScreen } from "./liveOtaFlowState";
import {
  currentReleaseVersion,
  releaseChangelogsForActiveChain,
  releaseRangeTargetVersion,
  releaseTransitionFromRange,
} from "./releaseValues";

// The values the update pages show, from the install coordinator's snapshot and the check's result.

const install = (patch: Record<string, unknown>) =>
  ({
    displayState: "updating",
    versionChangePhase: null,
    hotspotPhase: "idle",
    otaStatus: null,
    mtkInstallStallSimulatedPercent: null,
    ...patch,
  }) as unknown as InstallSessionSnapshot;
/**
 * The two percents differ on purpose, 30 for the step and 70 for the run, so a result shows which
 * of them was picked.
 */
const status = (patch: Record<string, unknown>) => ({ stepPercent: 30, overallPercent: 70, ...patch });

// The rule under test has three stages: choose the step's or the run's percent, raise it to the
// simulated percent if that is further on, then hold it within 0 to 100. Outside the updating page
// the answer is null, which is not the same as 0 percent.
describe("the percent of the updating page", () => {
  // With three steps a download still gives 30, while an install of two steps gives 70. A missing
  // step count is taken as one step and gives 30. The simulated 55 beats the reported 30; 140 is
  // cut to 100 and -5 is raised to 0. The string "40" is not converted but counts as no number,
  // hence 0.
  it.each([
    [
      "a download of several steps: the step's",
      { otaStatus: status({ phase: "download", totalSteps: 3 }) },
      30,
    ],
    [
      "an install of several steps: the whole run's",
      { otaStatus: status({ phase: "install", totalSteps: 2 }) },
      70,
    ],
    ["an install of one step: the step's", { otaStatus: status({ phase: "install", totalSteps: 1 }) }, 30],
    ["an install without a step count: the step's", { otaStatus: status({ phase: "install" }) }, 30],
    ["no percent at all", { otaStatus: { phase: "install", totalSteps: 2 } }, 0],
    [
      "a stalled install shown further on",
      { otaStatus: status({ phase: "install", totalSteps: 1 }), mtkInstallStallSimulatedPercent: 55 },
      55,
    ],
    ["more than all", { otaStatus: status({ phase: "download", stepPercent: 140 }) }, 100],
    ["less than none", { otaStatus: status({ phase: "download", stepPercent: -5 }) }, 0],
    ["a percent that is no number", { otaStatus: status({ phase: "download", stepPercent: "40" }) }, 0],
    ["a page other than updating", { displayState: "restarting", otaStatus: status({}) }, null],
  ])("for %s is %j", (_case, patch, percent) => {
    // toBe tells null from 0, which the last row depends on.
    expect(installProgress(install(patch))).toBe(percent);
  });
});

// The version-change phase is looked at before the display state, so the first two rows pair it
// with "complete" to show that it wins. The remaining rows have no such phase and follow the
// display state.
describe("the progress page of a snapshot", () => {
  // While starting, the hotspot phase decides: "idle" and "serving" stay on the starting page,
  // whereas "downloading" stands for preparing the hotspot. "waiting" is not among the states the
  // switch names, so it falls to the default and reads as disconnected.
  it.each([
    [{ versionChangePhase: "restarting", displayState: "complete" }, "restarting"],
    [{ versionChangePhase: "verifying", displayState: "complete" }, "verifying"],
    [{ displayState: "starting", hotspotPhase: "idle" }, "starting"],
    [{ displayState: "starting", hotspotPhase: "serving" }, "starting"],
    [{ displayState: "starting", hotspotPhase: "downloading" }, "preparing_hotspot"],
    [{ displayState: "updating" }, "updating"],
    [{ displayState: "restarting" }, "restarting"],
    [{ displayState: "complete" }, "complete"],
    [{ displayState: "failed" }, "failed"],
    [{ displayState: "waiting" }, "disconnected"],
  ])("%j is %j", (patch, screen) => {
    // The install helper supplies an idle hotspot and no version-change phase wherever a row
    // leaves them out.
    expect(progressScreen(install(patch))).toBe(screen);
  });
});

// The helpers tested here settle which version number is shown when several sources could give
// one.
describe("the release values", () => {
  // The rows step down the order of sources: the release version first, then the found update's
  // version name, then the latest version's name, then null. The second row shows that an empty
  // release version counts as missing and does not end the search.
  it.each([
    [{ releaseVersion: "3.5.0", updateInfo: { versionName: "3.4.9" } }, "3.5.0"],
    [{ releaseVersion: "", updateInfo: { versionName: "3.4.9" } }, "3.4.9"],
    [{ releaseVersion: null, updateInfo: null, latestVersionInfo: { versionName: "3.4.8" } }, "3.4.8"],
    [{ releaseVersion: null, updateInfo: null, latestVersionInfo: null }, null],
  ])("a check result %j leads to %j", (result, version) => {
    // The cast lets a row carry just the fields that matter to it, so the compiler does not notice
    // when the real result type changes.
    expect(releaseRangeTargetVersion(result as never)).toBe(version);
  });

  // Two helpers are covered: one trims a reported version, the other turns a range into the
  // transition a page can show.
  it("reads the glasses' version without blanks, and none for an empty one", () => {
    // A string of blanks is empty once trimmed and so gives null, the same as no version at all.
    expect([
      currentReleaseVersion(" 3.4.0 "),
      currentReleaseVersion("  "),
      currentReleaseVersion(null),
    ]).toEqual(["3.4.0", null, null]);
    // The release version takes the place of the range's own target: 3.3.0 to 3.5.0 with release
    // 3.5.1 is shown as 3.3.0 to 3.5.1.
    expect(
      releaseTransitionFromRange({ fromVersion: "3.3.0", toVersion: "3.5.0", releaseVersion: "3.5.1" }),
    ).toEqual({ fromVersion: "3.3.0", toVersion: "3.5.1" });
    // Without a release version there is no transition, even though the range has both ends; the
    // range's target is not used in its stead.
    expect(
      releaseTransitionFromRange({ fromVersion: "3.3.0", toVersion: "3.5.0", releaseVersion: null }),
    ).toBeNull();
  });
});

// The function takes no arguments and reads the range from the chain that is running, so each case
// starts one first. The change logs themselves are not passed in either, which ties the expected
// versions to the entries the engine holds.
describe("the change logs of the running chain", () => {
  // The chain outlives a single test. Left running, it would break the case below that expects
  // none, and the page cases further down, where an active chain takes away the right to dismiss
  // an offer.
  afterEach(() => stopOtaAutoChain());

  // A range leaves out the version it starts from, includes its target and lists the newest first.
  // From 3.2.0 to 3.4.1 therefore begins with 3.4.1 and ends with 3.2.1, and the downgrade from
  // 3.4.1 to 3.3.0 gives 3.4.0 and 3.3.0. With a missing or malformed start just the target's
  // entry remains; with an unknown, malformed or missing target the list is empty.
  it.each([
    ["an upgrade's range", "3.2.0", "3.4.1", ["3.4.1", "3.4.0", "3.3.0", "3.2.1"]],
    ["a downgrade's range", "3.4.1", "3.3.0", ["3.4.0", "3.3.0"]],
    ["a range without a from-version", null, "3.4.1", ["3.4.1"]],
    ["a malformed from-version: asked again without it", "v3.2.0", "3.4.1", ["3.4.1"]],
    ["a target without a change log", "3.2.0", "3.6.0", []],
    ["a malformed target", null, "3.x", []],
    ["no target", "3.2.0", null, []],
  ])("for %s, %s to %s, are %j", (_case, fromVersion, toVersion, versions) => {
    // The release version stays null, so the lists are shown to come from the range's two ends
    // without it.
    beginOtaAutoChain("fingerprint", false, { fromVersion, toVersion, releaseVersion: null });
    // Comparing the mapped versions checks the order as well as the selection.
    expect(releaseChangelogsForActiveChain().map((entry) => entry.version)).toEqual(versions);
  });

  // Relies on the afterEach above having stopped the chain of the preceding case.
  it("are none without a running chain", () => {
    expect(releaseChangelogsForActiveChain()).toEqual([]);
  });
});

/**
 * The offered transition. It differs from FROM_340 at both ends, so a page that mixed up the
 * offered and the completed transition would fail its row.
 */
const TO_350 = { fromVersion: "3.4.0", toVersion: "3.5.0" };
const FROM_340 = { fromVersion: "3.3.0", toVersion: "3.4.1" };
/** What a chain that has just ended leaves for the up-to-date page. */
const CHAIN_ENDED = {
  completedTransition: FROM_340,
  completedUpdate: true,
  completedChangelogs: [{ version: "3.4.1", markdown: "fixes" }],
};

// Each row starts from facts that describe a connected device with a required update on offer,
// changes what the case is about and names the fields that matter. No chain is running in these
// cases, so the "finishing" page is not covered here.
describe("the flow's pages and what they allow", () => {
  // Wi-Fi is known and connected and the hotspot version is 0, so by default an offer can be
  // installed and goes over Wi-Fi. A hotspot version of 1 is what turns hotspot updates on.
  const snapshot = (patch: Record<string, unknown> = {}) =>
    ({
      connected: true,
      batteryLevel: 80,
      wifiConnected: true,
      wifiStatusKnown: true,
      hotspotOtaVersion: 0,
      ...patch,
    }) as unknown as OtaSnapshot;
  // The default install has failed although the default page is "check". That does no harm to the
  // check rows, because the check pages do not read the install snapshot. Rows for the progress
  // pages have to set both the page and an install of their own. The patch is spread last and
  // replaces whole fields, so a patched snapshot or install is built anew by its helper rather
  // than merged.
  const facts = (patch: Partial<OtaFlowFacts>): OtaFlowFacts => ({
    snapshot: snapshot(),
    install: install({ displayState: "failed", connected: true, errorMsg: null }),
    runtimeReady: true,
    page: "check",
    checkOutcome: "update_available",
    failureReason: "network",
    updateRequired: true,
    versionChange: false,
    batteryBlocked: false,
    offeredTransition: null,
    completedTransition: null,
    completedUpdate: false,
    completedChangelogs: [],
    glassesPackageName: null,
    ...patch,
  });
  // Leaves errorMsg null, so the error shown must come from the status the glasses reported and
  // not from the coordinator's own message.
  const failedStep = (otaStatus: Record<string, unknown>) =>
    install({ displayState: "failed", connected: true, errorMsg: null, otaStatus });

  // Some rows guard an order of precedence. Unreported Wi-Fi still shows the offer but does not
  // allow the install. A failed "bes" install can be finished but neither retried nor dismissed,
  // even when the update is optional. The battery page shows no transition although one is
  // offered. The "late_word" error is ignored because its status is "in_progress", not "failed". A
  // run with just a progress record takes its phase from there and has no step. With the link
  // still up, "restarting" counts as a firmware restart if it is the version-change phase, not if
  // it is the display state.
  it.each<[string, Partial<OtaFlowFacts>, Record<string, unknown>]>([
    [
      "off Wi-Fi without hotspot updates",
      { snapshot: snapshot({ wifiConnected: false }) },
      { screen: "wifi_required", canInstall: false, canOpenWifiSetup: true, transport: null },
    ],
    [
      "off Wi-Fi with hotspot updates",
      { snapshot: snapshot({ wifiConnected: false, hotspotOtaVersion: 1 }) },
      { screen: "update_available", canInstall: true, transport: "hotspot" },
    ],
    [
      "with the Wi-Fi status unreported",
      { snapshot: snapshot({ wifiConnected: false, wifiStatusKnown: false }) },
      { screen: "update_available", canInstall: false, canOpenWifiSetup: false },
    ],
    ["a required update", {}, { screen: "update_available", canDismiss: false }],
    ["an optional update", { updateRequired: false }, { canDismiss: true, canFinish: false }],
    [
      "refused for the battery",
      { batteryBlocked: true, updateRequired: false },
      { screen: "battery_required", canInstall: false, canDismiss: true },
    ],
    [
      "no update information for this app",
      { checkOutcome: "error", failureReason: "pin_unavailable" },
      {
        screen: "update_info_unavailable",
        canRetry: false,
        canFinish: true,
        error: {
          code: "update_info_unavailable",
          message: "Update information for this app version is unavailable.",
          copyKey: "ota:updateInfoUnavailableMessage",
          glassesCode: null,
        },
      },
    ],
    [
      "the versions unread",
      { checkOutcome: "error", failureReason: "version_info" },
      {
        screen: "check_failed",
        canRetry: true,
        canFinish: false,
        error: {
          code: "check_failed",
          message: "Couldn't read the glasses software versions. Keep the glasses connected and try again.",
          copyKey: "ota:versionInfoFailedMessage",
          glassesCode: null,
        },
      },
    ],
    [
      "a failed Bluetooth firmware install",
      {
        page: "progress",
        updateRequired: false,
        install: failedStep({ stepType: "bes", phase: "install", status: "failed", error: "bes_timeout" }),
      },
      {
        screen: "failed",
        canRetry: false,
        canDismiss: false,
        canFinish: true,
        error: {
          code: "bes_restart_required",
          message: "Restart your glasses to safely exit firmware update mode before trying again",
          copyKey: "ota:errorBesRestartRequired",
          glassesCode: "bes_timeout",
        },
      },
    ],
    [
      "a required install failed in its download",
      {
        page: "progress",
        install: failedStep({ stepType: "apk", phase: "download", status: "failed", error: "http_error" }),
      },
      { screen: "failed", canRetry: true, canDismiss: false, canFinish: false, canOpenWifiSetup: true },
    ],
    [
      "an optional install short of storage",
      {
        page: "progress",
        updateRequired: false,
        install: failedStep({
          stepType: "apk",
          phase: "download",
          status: "failed",
          error: "insufficient_storage",
        }),
      },
      { canDismiss: true, canOpenWifiSetup: false },
    ],
    [
      "a download failed on hotspot glasses",
      {
        page: "progress",
        snapshot: snapshot({ hotspotOtaVersion: 1 }),
        install: failedStep({ stepType: "apk", phase: "download", status: "failed", error: "http_error" }),
      },
      { canOpenWifiSetup: false },
    ],
    [
      "glasses gone during the install",
      { page: "progress", install: install({ displayState: "disconnected", connected: false }) },
      { screen: "disconnected", canDiscard: true, canRetry: false },
    ],
    [
      "the runtime starting",
      { runtimeReady: false, offeredTransition: TO_350, completedUpdate: true },
      {
        screen: "initializing",
        connected: true,
        hotspotPhase: "idle",
        canInstall: false,
        canFinish: false,
        completedUpdate: false,
        releaseTransition: null,
        changelogs: [],
        error: null,
      },
    ],
    [
      "a development build",
      { checkOutcome: "dev_build" },
      { screen: "dev_build", canFinish: true, canRetry: false },
    ],
    [
      "an unofficial client",
      { checkOutcome: "unofficial_client", glassesPackageName: "com.example.client" },
      { screen: "unofficial_client", canFinish: true, glassesPackageName: "com.example.client" },
    ],
    [
      "an offer, with a package name held from before",
      { glassesPackageName: "com.example.client", offeredTransition: TO_350, ...CHAIN_ENDED },
      {
        screen: "update_available",
        glassesPackageName: null,
        releaseTransition: TO_350,
        completedUpdate: false,
        changelogs: [],
        error: null,
      },
    ],
    [
      "an offer off Wi-Fi",
      { snapshot: snapshot({ wifiConnected: false }), offeredTransition: TO_350 },
      { screen: "wifi_required", releaseTransition: TO_350 },
    ],
    [
      "an offer refused for the battery",
      { batteryBlocked: true, offeredTransition: TO_350, ...CHAIN_ENDED },
      { screen: "battery_required", releaseTransition: null },
    ],
    [
      "up to date at a chain's end",
      { checkOutcome: "no_update", offeredTransition: TO_350, ...CHAIN_ENDED },
      {
        screen: "up_to_date",
        canFinish: true,
        completedUpdate: true,
        releaseTransition: FROM_340,
        changelogs: [{ version: "3.4.1", markdown: "fixes" }],
      },
    ],
    [
      "an install of the client app alone",
      {
        page: "progress",
        install: install({ otaStatus: { stepType: "apk", phase: "install", currentStep: 1, totalSteps: 1 } }),
      },
      {
        screen: "updating",
        installingApkOnly: true,
        phase: "install",
        step: "apk",
        currentStep: 1,
        totalSteps: 1,
      },
    ],
    [
      "the client app's install among two steps",
      {
        page: "progress",
        install: install({ otaStatus: { stepType: "apk", phase: "install", currentStep: 1, totalSteps: 2 } }),
      },
      { installingApkOnly: false },
    ],
    [
      "the client app's download alone",
      {
        page: "progress",
        install: install({
          otaStatus: { stepType: "apk", phase: "download", currentStep: 1, totalSteps: 1 },
        }),
      },
      { installingApkOnly: false, phase: "download" },
    ],
    [
      "a run known only by its progress record, serving a file over the hotspot",
      {
        page: "progress",
        install: install({
          otaProgress: { stage: "download" },
          hotspotPhase: "serving",
          hotspotArtifactPercent: 40,
          hotspotArtifact: { kind: "apk", index: 0, totalCount: 2 },
        }),
      },
      {
        phase: "download",
        step: null,
        hotspotPhase: "serving",
        hotspotArtifactPercent: 40,
        hotspotArtifact: { kind: "apk", index: 0, totalCount: 2 },
      },
    ],
    [
      "a completed install",
      {
        page: "progress",
        updateRequired: false,
        install: install({ displayState: "complete", connected: true }),
      },
      {
        screen: "complete",
        canFinish: true,
        canDismiss: false,
        canDiscard: false,
        canRetry: false,
        error: null,
      },
    ],
    [
      "a failure the coordinator names, without the glasses' word",
      {
        page: "progress",
        install: install({
          displayState: "failed",
          connected: true,
          errorMsg: "The download stopped.",
          errorCopyKey: "ota:errorDownloadFailed",
          otaStatus: { stepType: "apk", phase: "install", status: "in_progress", error: "late_word" },
        }),
      },
      {
        error: {
          code: "install_failed",
          message: "The download stopped.",
          copyKey: "ota:errorDownloadFailed",
          glassesCode: null,
        },
      },
    ],
    [
      "glasses restarting off the link",
      { page: "progress", install: install({ displayState: "restarting", connected: false }) },
      { firmwareRestarting: true },
    ],
    [
      "glasses restarting still on the link",
      { page: "progress", install: install({ displayState: "restarting", connected: true }) },
      { firmwareRestarting: false },
    ],
    [
      "a version change restarting the glasses",
      { page: "progress", install: install({ versionChangePhase: "restarting", connected: true }) },
      { firmwareRestarting: true, screen: "restarting" },
    ],
    [
      "a restart seen from the check page",
      { install: install({ displayState: "restarting", connected: false }) },
      { firmwareRestarting: false },
    ],
  ])("%s", (_case, patch, expected) => {
    // toMatchObject compares the fields a row names and ignores the others, so a new field in the
    // state breaks no row but is not checked either. A null in a row is a real expectation, and so
    // is an empty array.
    expect(deriveOtaFlowState(facts(patch))).toMatchObject(expected);
  });
});

// @vitest-environment jsdom
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { engine } from "@kivora/engine";
import { cameraGlassesRelease } from "@kivora/testing/fixtures/cameraGlassesRelease";
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  button,
  glassesSimulator,
  isDisabled,
  openOnHome,
  platform,
  press,
  resetScreens,
  until,
  useAppTimers,
} from "../../app/appHarness.testkit";
import { useConnectionOverlayConfig } from "../../contexts/ConnectionOverlay";
import { initI18n } from "../../i18n";
import { useNavigationStore } from "../../stores/navigation";
import { colors } from "../../ui/theme/colors";
import { configureFirmwareRestartOverlay } from "./firmwareRestartOverlay";
import { OTA_PREVIEW_PAGES } from "./otaPreviewPages";

// The update routes on the app's screens: the host's way on at the end, its back lock and Wi-Fi set-up,
// over the engine's update road with a manifest that a development build takes from this machine; the
// preview screen of every page.

const history = () => useNavigationStore.getState().history;
/**
 * Gives an empty string while no update page is mounted, so a wait can poll it from the start.
 * More than one matching page makes the query throw.
 */
const pageText = () => screen.queryByTestId(/^ota-page-/)?.textContent ?? "";
/**
 * Picks out the five settings and drops whatever else the store holds, so the result can be
 * compared whole with toEqual.
 */
const overlay = () => {
  const { customTitle, customMessage, hideStopButton, smallTitle, suppressOverlay } =
    useConnectionOverlayConfig.getState();
  return { customTitle, customMessage, hideStopButton, smallTitle, suppressOverlay };
};
/**
 * What the store holds after clearConfig; expectations spread it and change only the fields that
 * differ.
 */
const OVERLAY_DEFAULTS = {
  customTitle: null,
  customMessage: null,
  hideStopButton: false,
  smallTitle: false,
  suppressOverlay: false,
};
/**
 * Looks the device up anew at each call, as the simulator's first one with a camera; the assertion
 * means there must be one.
 */
const camera = () =>
  glassesSimulator()
    .devices()
    .find((device) => device.traits.camera)!;

let manifestHost: Server;
/**
 * Stays empty until the server listens, because the port is part of the address.
 */
let manifestUrl = "";

beforeAll(async () => {
  await initI18n();
  // The release is built per request, not here, since its links need the address that is known
  // only after listening.
  manifestHost = createServer((request, response) => {
    // Cutting live.json off the end leaves the folder address ending in /ota/, to which each path
    // of the release is appended.
    const release = cameraGlassesRelease((path) => `${manifestUrl.replace(/live\.json$/, "")}${path}`);
    if (request.url === "/ota/live.json")
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(release.manifest));
    else response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide; the address can be
  // read only once listening has begun.
  await new Promise<void>((resolve) => manifestHost.listen(0, "127.0.0.1", resolve));
  manifestUrl = `http://127.0.0.1:${(manifestHost.address() as AddressInfo).port}/ota/live.json`;
});
// The promise resolves in the close callback, so the run waits until the server has really ended.
afterAll(() => new Promise<void>((resolve) => manifestHost.close(() => resolve())));

beforeEach(async () => {
  // Silences the console for each test; the spies replace the methods and print nothing.
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  resetScreens();
  useAppTimers();
  // The reset has to come before the writes below, or it would wipe them.
  engine.settings.resetAllLocal();
  // With both onboarding flags set, finishing an update leads to home; a test that wants the
  // tutorial turns this one off again.
  await engine.settings.set("onboarding_live_completed", true);
  await engine.settings.set("onboarding_os_completed", true);
  // No recorded glasses name by default; tests that need one set it themselves.
  await engine.settings.set("default_wearable", "");
});
afterEach(async () => {
  // The screens are unmounted first, so that no mounted page reacts to the glasses moving or the
  // engine stopping.
  cleanup();
  glassesSimulator().place("nearby");
  // The engine stops while the test's timers are still in place; real timers come back only
  // afterwards.
  await untilSettled(engine.stop());
  vi.useRealTimers();
});

/** The engine started as the app starts it, its update check pinned to a manifest on this machine. */
async function startEngine() {
  // Configured before the start, so the engine runs with the manifest address from its first
  // check. The spread keeps the other offline settings.
  engine.configure({
    ...OFFLINE_ENGINE_SETUP,
    config: { ...OFFLINE_ENGINE_SETUP.config, otaManifestUrl: manifestUrl },
  });
  await untilSettled(engine.start());
}

/** The camera glasses linked to the started engine. */
async function connectedWithPin({ hotspot }: { hotspot: boolean }) {
  // The engine runs before the glasses link, so it sees the connection happen.
  await startEngine();
  // This number decides the road taken: with 0 the page asks for Wi-Fi, with 1 it offers the
  // update directly.
  camera().info.hotspotOtaVersion = hotspot ? 1 : 0;
  // Older than the manifest's 3.5.0, so there is an update to offer. Both values are set before
  // linking.
  camera().info.appVersion = "3.4.0";
  glassesSimulator().place("connected", camera());
  // Pages are opened only after the engine's update state reports ready, so a test does not start
  // on a half-linked state.
  await until(() => engine.ota.snapshot().ready);
}

describe("the update routes", () => {
  // Each row gives the tutorial flag and the history expected after the update route has left by
  // itself.
  it.each([
    [true, ["/home"]],
    [false, ["/home", "/onboarding/live"]],
  ])(
    "end at once for glasses that are away: the camera tutorial done %s leads to %j",
    async (liveDone, expected) => {
      // Overrides the true written before each test, and does so before the engine and the route
      // can read it.
      await engine.settings.set("onboarding_live_completed", liveDone);
      await startEngine();
      openOnHome("/ota/check-for-updates");
      // Compares as text because the wait needs a plain boolean; the entries and their order must
      // both match.
      await until(() => JSON.stringify(history()) === JSON.stringify(expected));
    },
  );

  it("names unrecorded glasses Glasses, ignores the back key and opens the Wi-Fi set-up above itself", async () => {
    await connectedWithPin({ hotspot: false });
    // Emptied after linking, so no name is recorded when the page opens, whatever linking left
    // there.
    await engine.settings.set("default_wearable", "");
    openOnHome("/ota/check-for-updates");
    await until(() => pageText().includes("Wi-Fi Needed for Update"));
    expect(pageText()).toContain("Connect your Glasses to Wi-Fi to install the update.");
    expect(pageText()).toContain("3.4.0 → 3.5.0");
    // The void makes the callback return nothing, so act treats it as synchronous. The unchanged
    // history below shows that the route held the key.
    act(() => void platform().backHandler.press());
    expect(history()).toEqual(["/home", "/ota/check-for-updates"]);
    expect(isDisabled(button("Set up Wi-Fi"))).toBe(false);
    // Puts a stale title and a hidden stop button in the overlay, so the defaults expected after
    // the press show that they were cleared on the way to Wi-Fi set-up.
    act(() =>
      useConnectionOverlayConfig.getState().setConfig({ customTitle: "Left over", hideStopButton: true }),
    );
    press("Set up Wi-Fi");
    // The scan page is pushed on top and the update route stays beneath it, so going back returns
    // to the update.
    expect(history()).toEqual(["/home", "/ota/check-for-updates", "/wifi/scan"]);
    expect(overlay()).toEqual(OVERLAY_DEFAULTS);
  });

  it("offers the update of hotspot glasses by their recorded name", async () => {
    // Recorded before linking here; the page's heading then carries this name instead of the
    // general word Glasses.
    await engine.settings.set("default_wearable", "Kivora Live");
    await connectedWithPin({ hotspot: true });
    openOnHome("/ota/check-for-updates");
    await until(() => pageText().includes("Kivora Live Update Available"));
    expect(isDisabled(button("Update Now"))).toBe(false);
    // The manifest does not say the update is optional: it cannot be left for later.
    expect(() => button("Later")).toThrow('No button "Later"');
  });

  it("follows an install on /ota/progress without checking first, keeping the reconnecting overlay away meanwhile", async () => {
    await connectedWithPin({ hotspot: true });
    // The spy only watches and still calls through. It is set before the route opens, so a check
    // made on mounting would be counted too.
    const check = vi.spyOn(engine.ota, "checkForUpdates");
    openOnHome("/ota/progress");
    await until(() => screen.queryByTestId(/^ota-page-/) !== null);
    // Two seconds of timer time give a delayed check or a redirect the chance to happen before
    // both are ruled out.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(check).not.toHaveBeenCalled();
    expect(history()).toEqual(["/home", "/ota/progress"]);
    // The glasses are connected and not restarting, so the report takes the branch that only
    // suppresses the overlay.
    expect(overlay()).toEqual({ ...OVERLAY_DEFAULTS, suppressOverlay: true });
    // Leaving the route must also undo the suppression; otherwise the overlay would stay hidden on
    // the app's other screens.
    act(() => useNavigationStore.getState().clearHistoryAndGoHome());
    await until(() => overlay().suppressOverlay === false);
    expect(overlay()).toEqual(OVERLAY_DEFAULTS);
  });

  it.each([true, false])(
    "offers the super skip on the disconnected progress page as the super mode setting %s says",
    async (superMode) => {
      // Written before the route opens, so the page has the setting when the connection drops.
      await engine.settings.set("super_mode", superMode);
      await connectedWithPin({ hotspot: true });
      openOnHome("/ota/progress");
      await until(() => screen.queryByTestId(/^ota-page-/) !== null);
      // Dropped only once the progress page is up, so it is that page which shows the disconnected
      // state.
      act(() => glassesSimulator().dropConnection({ outOfRange: true }));
      await until(() => pageText().includes("Glasses disconnected"));
      expect(screen.queryByText("Skip (super)") !== null).toBe(superMode);
    },
  );

  // The rows cover the three branches: restarting sets every field, active alone only adds
  // suppression, and inactive clears. Inactive is tested first in the function, so it would win
  // even during a restart.
  it.each([
    [
      "restarting on the progress page",
      true,
      true,
      {
        customTitle: "Please wait while Kivora Live restarts and automatically reconnects...",
        customMessage: "",
        hideStopButton: true,
        smallTitle: true,
        suppressOverlay: false,
      },
    ],
    [
      "on the progress page otherwise",
      false,
      true,
      { ...OVERLAY_DEFAULTS, customTitle: "Earlier", suppressOverlay: true },
    ],
    ["off the progress page", false, false, OVERLAY_DEFAULTS],
  ])("sets the reconnecting overlay for a report %s", (_, restarting, active, expected) => {
    // The earlier title tells merging from clearing: it survives when only suppressOverlay is set,
    // is replaced by the restart title, and is gone after a clear.
    useConnectionOverlayConfig.getState().setConfig({ customTitle: "Earlier" });
    configureFirmwareRestartOverlay(restarting, active);
    expect(overlay()).toEqual(expected);
    // The store outlives a single row, so it is emptied before the next one.
    useConnectionOverlayConfig.getState().clearConfig();
  });
});

describe("the update preview", () => {
  // Plain DOM lookups: role queries over the whole app with the picker's 37 options are slow in jsdom.
  const radios = () => [...document.querySelectorAll<HTMLElement>('[role="radio"]')];
  // Icon font glyphs sit in the private use range and count as text content; removing them leaves
  // the bare label for an exact comparison.
  const optionLabel = (radio: HTMLElement) =>
    (radio.textContent ?? "").replace(/[\uE000-\uF8FF]/g, "").trim();
  // Opens the picker, chooses one option by its exact label and lets 500 ms of timer time pass
  // after each click, so the list can open and close. It relies on the fake timers set before each
  // test.
  const pick = async (label: string) => {
    fireEvent.click(screen.getByText("Preview page"));
    await act(() => vi.advanceTimersByTimeAsync(500));
    const chosen = radios().find((radio) => optionLabel(radio) === label);
    // Names the missing label, which tells more than a failed click on undefined.
    if (!chosen) throw new Error(`no sample ${label}`);
    fireEvent.click(chosen);
    await act(() => vi.advanceTimersByTimeAsync(500));
  };

  it("lists the 37 samples in their order", () => {
    expect(OTA_PREVIEW_PAGES).toHaveLength(37);
    expect(OTA_PREVIEW_PAGES[0].label).toBe("Update available");
    expect(OTA_PREVIEW_PAGES[36].label).toBe("Bluetooth firmware update not started");
    // Position 9 is the tenth sample, Downloading to phone; toMatchObject checks only the fields
    // given.
    expect(OTA_PREVIEW_PAGES[9].state).toMatchObject({
      screen: "preparing_hotspot",
      hotspotArtifact: { kind: "mtk", index: 1, totalCount: 3 },
      hotspotArtifactPercent: 42,
    });
  });

  it("names every sample in its order, each over the same base state", () => {
    expect(OTA_PREVIEW_PAGES.map((page) => page.label)).toEqual([
      "Update available",
      "Required update",
      "Current version unknown",
      "Initializing",
      "Checking for updates",
      "Charge to update",
      "Version change required",
      "WiFi required",
      "Starting update",
      "Downloading to phone",
      "Starting hotspot",
      "Joining hotspot",
      "Transferring to glasses",
      "Installing firmware",
      "Installing glasses software",
      "Installing Bluetooth firmware",
      "Downloading over WiFi",
      "Installing over WiFi",
      "Installing version change",
      "Version change restarting",
      "Version change verifying",
      "Restarting glasses",
      "Finishing update",
      "Update complete",
      "Complete with release notes",
      "Version change complete",
      "Firmware pass complete",
      "Up to date",
      "Final check complete",
      "Development build",
      "Sideloaded client",
      "Update info unavailable",
      "Check failed",
      "Disconnected",
      "Update failed",
      "Restart required after failure",
      "Bluetooth firmware update not started",
    ]);
    // This sample changes only the screen, so comparing its whole state pins every base value the
    // other samples inherit.
    expect(OTA_PREVIEW_PAGES[27].state).toEqual({
      screen: "up_to_date",
      connected: true,
      batteryLevel: 80,
      transport: "hotspot",
      updateRequired: false,
      versionChange: false,
      versionChangeConverged: false,
      versionChangePhase: null,
      wifiConnected: true,
      wifiStatusKnown: true,
      hotspotSupported: true,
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
      canInstall: true,
      canRetry: false,
      canFinish: true,
      canDismiss: true,
      canDiscard: false,
      canOpenWifiSetup: false,
      continueDisabled: false,
      completedUpdate: false,
      releaseTransition: null,
      changelogs: [],
      glassesPackageName: null,
    });
    // The transition and release notes come from the shared constants; completedUpdate sets this
    // sample apart from the plain one before it.
    expect(OTA_PREVIEW_PAGES[28].state).toMatchObject({
      completedUpdate: true,
      releaseTransition: { fromVersion: "3.1.0", toVersion: "3.2.0" },
      changelogs: [
        {
          version: "3.2.0",
          markdown: "Sample release notes for preview.\n\n- Example improvement.\n- Example bug fix.",
        },
      ],
    });
    // Shows both layers: totalSteps 3 and progress 42 come from the shared updating fields, while
    // phase, step and currentStep are overridden by the sample.
    expect(OTA_PREVIEW_PAGES[14].state).toMatchObject({
      screen: "updating",
      phase: "install",
      step: "apk",
      currentStep: 1,
      totalSteps: 3,
      progress: 42,
      installingApkOnly: true,
    });
  });

  it("lays each sample's own fields over the base sample state", () => {
    // These values are written out again instead of imported, so a change to the sample constants
    // makes the comparison fail.
    const T = { fromVersion: "3.1.0", toVersion: "3.2.0" };
    const C = [
      {
        version: "3.2.0",
        markdown: "Sample release notes for preview.\n\n- Example improvement.\n- Example bug fix.",
      },
    ];
    const U = {
      screen: "updating",
      phase: "download",
      step: "mtk",
      currentStep: 2,
      totalSteps: 3,
      progress: 42,
    };
    // Entry n belongs to sample n, so a new sample needs its fields added here at the same
    // position.
    const own: Record<string, unknown>[] = [
      { releaseTransition: T },
      { releaseTransition: T, updateRequired: true, canDismiss: false },
      { releaseTransition: { fromVersion: null, toVersion: "3.2.0" } },
      { screen: "initializing" },
      { screen: "checking" },
      { screen: "battery_required", batteryLevel: 18 },
      { versionChange: true, releaseTransition: { fromVersion: "3.2.0", toVersion: "3.1.0" } },
      { screen: "wifi_required", wifiConnected: false, releaseTransition: T },
      { screen: "starting" },
      {
        screen: "preparing_hotspot",
        hotspotPhase: "downloading",
        hotspotArtifactPercent: 42,
        hotspotArtifact: { kind: "mtk", index: 1, totalCount: 3 },
      },
      { screen: "preparing_hotspot", hotspotPhase: "starting_hotspot" },
      { screen: "preparing_hotspot", hotspotPhase: "joining_hotspot" },
      U,
      { ...U, phase: "install" },
      { ...U, phase: "install", step: "apk", currentStep: 1, installingApkOnly: true },
      { ...U, phase: "install", step: "bes", currentStep: 3 },
      { ...U, transport: "wifi" },
      { ...U, transport: "wifi", phase: "install" },
      { ...U, phase: "install", versionChange: true },
      { screen: "restarting", versionChange: true, versionChangePhase: "restarting" },
      { screen: "verifying", versionChange: true, versionChangePhase: "verifying" },
      { screen: "restarting" },
      { screen: "finishing" },
      { screen: "complete" },
      { screen: "complete", releaseTransition: T, changelogs: C },
      { screen: "complete", versionChange: true, versionChangeConverged: true },
      { screen: "complete", versionChange: true },
      { screen: "up_to_date" },
      { screen: "up_to_date", completedUpdate: true, releaseTransition: T, changelogs: C },
      { screen: "dev_build" },
      { screen: "unofficial_client", glassesPackageName: "com.example.glasses" },
      { screen: "update_info_unavailable" },
      { screen: "check_failed" },
      { screen: "disconnected", connected: false },
      {
        screen: "failed",
        canRetry: true,
        canOpenWifiSetup: true,
        error: {
          code: "install_failed",
          copyKey: "ota:errorDownloadFailed",
          message: "",
          glassesCode: "download_failed",
        },
      },
      {
        screen: "failed",
        error: {
          code: "bes_restart_required",
          copyKey: "ota:errorBesRestartRequired",
          message: "",
          glassesCode: null,
        },
      },
      {
        screen: "failed",
        step: "bes",
        canRetry: true,
        error: {
          code: "install_failed",
          copyKey: "ota:errorBesNotStarted",
          message: "",
          glassesCode: "bes_not_started",
        },
      },
    ];
    // Rebuilds the base from sample 27 by putting back the one field it changes. Its other values
    // are pinned by the full comparison in the test above.
    const base = { ...OTA_PREVIEW_PAGES[27].state, screen: "update_available" };
    // Comparing whole arrays also checks the length, and a stray field in a sample fails as surely
    // as a wrong one.
    expect(OTA_PREVIEW_PAGES.map((page) => page.state)).toEqual(
      own.map((fields) => ({ ...base, ...fields })),
    );
  });

  it("draws the sample in the app theme's background, border and primary colours", async () => {
    // Reading a colour back from an element gives it in the form the DOM stores, so a theme value
    // and a drawn style compare equal whatever notation each was written in.
    const rgb = (hex: string) => {
      const probe = document.createElement("div");
      probe.style.backgroundColor = hex;
      return probe.style.backgroundColor;
    };
    openOnHome("/miniapps/settings/ota-preview");
    // The preview opens on the first sample, so its heading shows that the screen is ready.
    await until(() => pageText().includes("Kivora Live Update Available"));
    // A sample with progress is needed, since the bar's fill is what the test looks up.
    await pick("Transferring to glasses");
    const fill = screen.getByTestId("ota-progress-fill");
    // The track has no test id of its own and is reached as the parent of the fill.
    expect({
      frame: screen.getByTestId(/^ota-page-/).style.backgroundColor,
      track: (fill.parentElement as HTMLElement).style.backgroundColor,
      fill: fill.style.backgroundColor,
    }).toEqual({ frame: rgb(colors.background), track: rgb(colors.border), fill: rgb(colors.primary) });
    // If two theme colours were equal, swapping them on the page would go unnoticed above.
    expect(new Set([colors.background, colors.border, colors.primary]).size).toBe(3);
  }, 60_000);

  it("shows the chosen sample with the app's texts; no sample button acts, back goes back", async () => {
    openOnHome("/miniapps/settings/ota-preview");
    await until(() => pageText().includes("Kivora Live Update Available"));
    expect(screen.getByText("Sample data · Update buttons are inactive")).toBeTruthy();
    fireEvent.click(screen.getByText("Preview page"));
    await act(() => vi.advanceTimersByTimeAsync(500));
    // Reads the options from the open picker, so this checks what is drawn and not just the
    // exported array.
    const options = radios().map(optionLabel);
    expect([options.length, options[0], options.at(-1)]).toEqual([
      37,
      "Update available",
      "Bluetooth firmware update not started",
    ]);
    // Choosing the first option closes the picker again with the sample unchanged, ready for the
    // loop to open it afresh.
    fireEvent.click(radios()[0]);
    await act(() => vi.advanceTimersByTimeAsync(500));
    // Pairs each sample with texts worked out from its fields: a hotspotArtifact index of 1 counts
    // from zero, so with totalCount 3 it reads File 2 of 3, and hotspotArtifactPercent 42 reads
    // 42%.
    for (const [label, shown] of [
      ["Downloading to phone", ["File 2 of 3 · System firmware", "42%"]],
      ["Final check complete", ["Update Complete", "Updated to 3.2.0", "Example bug fix."]],
      [
        "Charge to update",
        ["Kivora Live is currently at 18% battery. Charge it to at least 25% before updating."],
      ],
      ["Check failed", ["Something went wrong. Please try again."]],
      ["Disconnected", ["Glasses disconnected"]],
    ] as const) {
      await pick(label);
      for (const part of shown) expect(pageText()).toContain(part);
      // At 18%, below the 25% the text asks for, the update button is drawn but disabled, while
      // Later remains because the base state can be dismissed.
      if (label === "Charge to update") {
        expect(isDisabled(button("Update Now"))).toBe(true);
        expect(button("Later")).toBeTruthy();
      }
      // Clicks whatever buttons the sample draws, within the page element only, so the picker and
      // the Back control outside it are left alone.
      for (const control of screen.getByTestId(/^ota-page-/).querySelectorAll('[role="button"]'))
        fireEvent.click(control);
      // Checked for each sample in turn, so a button that navigated is caught at the sample that
      // drew it.
      expect(history()).toEqual(["/home", "/miniapps/settings/ota-preview"]);
    }
    // The loop ends on the disconnected sample, the page where the progress route can offer this
    // button.
    expect(screen.queryByText("Skip (super)")).toBeNull();
    // Back belongs to the preview screen, not to the sample, so unlike the sample's buttons it
    // does navigate.
    fireEvent.click(screen.getByLabelText("Back"));
    await until(() => JSON.stringify(history()) === JSON.stringify(["/home"]));
  }, 60_000);
});

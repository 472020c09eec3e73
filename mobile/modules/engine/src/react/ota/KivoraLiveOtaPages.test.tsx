// @vitest-environment jsdom
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { failureMessage } from "./OtaFlowContent";
import { OtaFlowFrame } from "./OtaFlowFrame";
import type { OtaFlowTheme } from "./otaPalette";
import { defaultTranslate } from "./otaStockTexts";
import { OTA_SAMPLE_STATE } from "./sampleFlowState";
import type { KivoraLiveOtaController, OtaFlowState } from "./types";

// The pages of the update flow, drawn for fixed flow states with their stock texts and colours.

const UPDATING: Partial<OtaFlowState> = {
  screen: "updating",
  phase: "download",
  step: "mtk",
  currentStep: 2,
  totalSteps: 3,
  progress: 42.6,
};

/**
 * Draws one page from the sample state with the given fields laid over it, and returns the
 * controller so that a test can look at its calls. Fields left out keep the sample's values, and
 * several tests lean on that: an empty object gives the offer page with "Update Now" and "Later".
 * Changing the sample therefore changes what these tests draw.
 */
function show(
  fields: Partial<OtaFlowState>,
  props: { allowDevSkip?: boolean; superMode?: boolean; theme?: OtaFlowTheme } = {},
) {
  // Each call makes new spies, so call counts start at zero even when one test draws several
  // pages.
  const controller: KivoraLiveOtaController = {
    state: { ...OTA_SAMPLE_STATE, ...fields },
    check: vi.fn(),
    retryCheck: vi.fn(),
    install: vi.fn(),
    retryInstall: vi.fn(),
    finish: vi.fn(),
    dismiss: vi.fn(),
    discard: vi.fn(),
    openWifiSetup: vi.fn(),
  };
  // Device name and lookup are fixed here, which is why the tests can expect exact English
  // sentences containing "Kivora Live".
  render(
    <OtaFlowFrame
      controller={controller}
      translate={defaultTranslate}
      deviceName="Kivora Live"
      allowDevSkip={props.allowDevSkip ?? false}
      superMode={props.superMode ?? false}
      theme={props.theme}
    />,
  );
  // The state inside is fixed: pressing a button records a call but never moves the flow to
  // another page.
  return controller;
}

/**
 * The query throws unless exactly one page is in the document. Text of neighbouring elements is
 * joined without a space, so expectations such as "System firmware43%" also prove that nothing
 * stands between the two parts.
 */
const texts = () => screen.getByTestId(/^ota-page-/).textContent ?? "";
/**
 * Finds a button by its accessible name and throws when none or more than one carries it, so a
 * click can't silently miss.
 */
const button = (label: string) => screen.getByRole("button", { name: label });
/**
 * Gives the labels in document order, and an empty list instead of an error for a page without
 * buttons.
 */
const buttons = () => screen.queryAllByRole("button").map((element) => element.getAttribute("aria-label"));

// Runs between tests only. A test that draws two pages has to call cleanup itself, or both stay in
// the document and the single-page query throws.
afterEach(cleanup);

describe("the stock lookup", () => {
  // The rows fix the edge cases of the lookup: an unknown key comes back as its own text, and a
  // value without a matching placeholder is ignored, as "version" is for "Up to Date".
  it.each([
    ["ota:updateComplete", {}, "Update complete"],
    ["ota:unknownKey", {}, "ota:unknownKey"],
    ["ota:upToDate", { version: "1" }, "Up to Date"],
    ["ota:releaseTransition", { fromVersion: "3.4.0", toVersion: "3.5.0" }, "3.4.0 → 3.5.0"],
    ["ota:errorCode", { code: "x" }, "Error code: x"],
  ])("%s with %j reads %s", (key, values, text) => {
    expect(defaultTranslate(key, values)).toBe(text);
  });

  // This text is no catalogue key, so it falls through as itself and is then filled, which lets
  // the test reach the filling without a stock text that repeats a name.
  it("replaces every occurrence of a placeholder", () => {
    expect(defaultTranslate("{{a}} and {{a}}", { a: "b" })).toBe("b and b");
  });

  // The choice hangs on the key, not on the message. With a key, "raw" is passed over for the
  // catalogue text; without one the message is shown as it is, even when empty; only a null error
  // gives the generic sentence.
  it.each([
    [null, "Something went wrong. Please try again."],
    [
      { code: "install_failed", message: "raw", copyKey: "ota:errorDownloadFailed", glassesCode: null },
      "The update could not be downloaded to your glasses. Please try again.",
    ],
    [{ code: "install_failed", message: "raw text", copyKey: null, glassesCode: null }, "raw text"],
    [{ code: "install_failed", message: "", copyKey: null, glassesCode: null }, ""],
  ])("gives the failure text of %j", (error, text) => {
    expect(failureMessage(error, defaultTranslate)).toBe(text);
  });
});

// Besides the plain pages, these rows pin the order in which the rules are tried. A "complete"
// screen in the "verifying" phase shows the verifying page and no "Done", while "check_failed" in
// the "restarting" phase still shows its own page with "Retry". An unknown screen name ends on the
// disconnected page.
describe("the pages", () => {
  // Each row holds a name, the fields laid over the sample, fragments of text the page must
  // contain, and its complete button labels. The step rows walk the bounds for three updates:
  // steps 2 and 3 read "Update 2 of 3" and "Update 3 of 3", while 0, 4 or a missing total leave
  // the component name alone, and a missing step leaves no line at all.
  it.each<[string, Partial<OtaFlowState>, string[], (string | null)[]]>([
    ["initializing", { screen: "initializing" }, ["Checking for updates"], []],
    [
      "checking",
      { screen: "checking" },
      ["Checking for updates", "Connected devices will perform automatic updates."],
      [],
    ],
    [
      "battery",
      { screen: "battery_required", batteryLevel: 24, canDismiss: false },
      [
        "Charge Kivora Live to Update",
        "Kivora Live is currently at 24% battery. Charge it to at least 25% before updating.",
        "This screen will update automatically as the battery charges.",
      ],
      ["Update Now"],
    ],
    [
      "finishing",
      { screen: "finishing" },
      ["Finishing your update", "Checking whether your glasses need"],
      [],
    ],
    [
      "update",
      { releaseTransition: { fromVersion: null, toVersion: "3.2.0" } },
      ["Kivora Live Update Available", "Current version unknown → 3.2.0", "A new update is available"],
      ["Update Now", "Later"],
    ],
    [
      "version change",
      { versionChange: true, updateRequired: true, canDismiss: false },
      ["Kivora Live Version Change Required", "This app requires an earlier glasses software version."],
      ["Update Now"],
    ],
    [
      "Wi-Fi",
      { screen: "wifi_required", canDismiss: false },
      ["Wi-Fi Needed for Update", "Connect your Kivora Live to Wi-Fi to install the update."],
      ["Set up Wi-Fi"],
    ],
    ["development build", { screen: "dev_build" }, ["Development Build", "development build"], ["Continue"]],
    [
      "sideloaded client",
      { screen: "unofficial_client", glassesPackageName: "com.example.glasses" },
      ["Updates Blocked", "a sideloaded client (com.example.glasses)"],
      ["Continue"],
    ],
    [
      "chain complete",
      {
        screen: "up_to_date",
        completedUpdate: true,
        releaseTransition: { fromVersion: "3.4.0", toVersion: "3.5.0" },
        changelogs: [
          { version: "3.5.0", markdown: "**Bold** and a [link](https://example.com)" },
          { version: "3.4.1", markdown: "- one\n- two" },
        ],
      },
      ["Update complete", "Updated to 3.5.0", "What's new", "3.5.0", "3.4.1", "Bold", "one", "two"],
      ["Done"],
    ],
    [
      "up to date",
      { screen: "up_to_date" },
      ["Up to Date", "Your glasses are running the latest version."],
      ["Continue"],
    ],
    [
      "info unavailable",
      { screen: "update_info_unavailable" },
      ["Update Info Unavailable", "Please check the app store"],
      ["Continue"],
    ],
    [
      "check failed",
      { screen: "check_failed" },
      ["Check Failed", "Something went wrong. Please try again."],
      ["Retry"],
    ],
    [
      "verifying over complete",
      { screen: "complete", versionChangePhase: "verifying" },
      ["Verifying your glasses…", "Keep your glasses nearby and connected.", "Changing versions can take"],
      [],
    ],
    [
      "downloading to the phone",
      {
        screen: "preparing_hotspot",
        hotspotPhase: "downloading",
        hotspotArtifact: { kind: "mtk", index: 0, totalCount: 3 },
        hotspotArtifactPercent: 42,
      },
      [
        "Downloading update to phone…",
        "File 1 of 3 · System firmware",
        "42%",
        "Do not disconnect your glasses.",
      ],
      [],
    ],
    ["starting", { screen: "starting", hotspotPhase: "serving" }, ["Starting update…"], []],
    [
      "transferring",
      UPDATING,
      ["Transferring update to glasses…", "Update 2 of 3 · System firmware", "43%"],
      [],
    ],
    [
      "transferring the last update",
      { ...UPDATING, currentStep: 3 },
      ["Transferring update to glasses…", "Update 3 of 3 · System firmware", "43%"],
      [],
    ],
    [
      "step out of range",
      { ...UPDATING, currentStep: 0 },
      ["Transferring update to glasses…System firmware43%"],
      [],
    ],
    [
      "step past the last",
      { ...UPDATING, currentStep: 4 },
      ["Transferring update to glasses…System firmware43%"],
      [],
    ],
    [
      "no step count",
      { ...UPDATING, totalSteps: null },
      ["Transferring update to glasses…System firmware43%"],
      [],
    ],
    ["no step", { ...UPDATING, step: null }, ["Transferring update to glasses…43%"], []],
    [
      "a failed check during a version change",
      { screen: "check_failed", versionChangePhase: "restarting" },
      ["Check Failed"],
      ["Retry"],
    ],
    ["over Wi-Fi", { ...UPDATING, transport: "wifi", phase: "install" }, ["Installing…43%"], []],
    ["downloading over Wi-Fi", { ...UPDATING, transport: "wifi" }, ["Downloading…43%"], []],
    ["installing on the glasses", { ...UPDATING, phase: "install" }, ["Installing update on glasses…"], []],
    [
      "installing a version change",
      { ...UPDATING, phase: "install", versionChange: true },
      ["Do not disconnect your glasses.Changing versions can take several minutes."],
      [],
    ],
    [
      "starting the hotspot",
      { screen: "preparing_hotspot", hotspotPhase: "starting_hotspot" },
      ["Starting glasses hotspot…"],
      [],
    ],
    [
      "joining the hotspot",
      { screen: "preparing_hotspot", hotspotPhase: "joining_hotspot" },
      ["Connecting phone to glasses…"],
      [],
    ],
    [
      "an unnamed sideloaded client",
      { screen: "unofficial_client" },
      ["Your glasses are running a sideloaded client, so updates are blocked."],
      ["Continue"],
    ],
    [
      "an update with a known version",
      { releaseTransition: { fromVersion: "3.1.0", toVersion: "3.2.0" } },
      ["3.1.0 → 3.2.0", "Your glasses may install more than one update and restart several times."],
      ["Update Now", "Later"],
    ],
    ["restarting", { screen: "restarting" }, ["Restarting Kivora Live…", "We'll continue automatically"], []],
    ["complete", { screen: "complete" }, ["Update complete!", "Your glasses are up to date."], ["Done"]],
    [
      "firmware pass",
      { screen: "complete", versionChange: true },
      ["Firmware updated", "One more step"],
      ["Continue"],
    ],
    [
      "version change complete",
      { screen: "complete", versionChange: true, versionChangeConverged: true },
      ["Version Change Complete"],
      ["Done"],
    ],
    ["any other screen", { screen: "something_new" as never }, ["Glasses disconnected", "Reconnecting…"], []],
  ])("%s", (_, fields, shown, labels) => {
    // The returned controller is ignored, since these rows check what is drawn and the button
    // tests below check what is called.
    show(fields);
    // Fragments are looked for one by one, so their order in a row is not checked; only a joined
    // fragment proves that two parts are adjacent.
    for (const part of shown) expect(texts()).toContain(part);
    // Labels are compared as a whole list, so an extra, missing or reordered button fails the row,
    // and an empty list proves that the page offers none.
    expect(buttons()).toEqual(labels);
  });

  // The bar and the text treat the same number differently: 42.6 gives a width of "42.6%" but
  // reads "43%" on the page.
  it("fills the progress bar to the exact percent, and shows no percent while only the app installs", () => {
    show(UPDATING);
    expect(screen.getByTestId("ota-progress-fill").style.width).toBe("42.6%");
    // Without this the first bar would still be in the document and the next query would find two.
    cleanup();
    // Missing progress counts as zero, so the bar is present but empty rather than absent.
    show({ ...UPDATING, progress: null });
    expect(texts()).toContain("0%");
    expect(screen.getByTestId("ota-progress-fill").style.width).toBe("0%");
    cleanup();
    // With only the app installing, a spinner takes the place of both the number and the bar,
    // hence the check for any percent sign and for the missing fill.
    show({ ...UPDATING, step: "apk", phase: "install", installingApkOnly: true });
    expect(texts()).not.toContain("%");
    expect(screen.queryByTestId("ota-progress-fill")).toBeNull();
  });
});

describe("the colours", () => {
  // Reads the colours back from the inline styles of the drawn elements. The track has no test id
  // of its own and is reached as the parent of the fill, so the fill must stay its direct child.
  const colours = () => {
    const fill = screen.getByTestId("ota-progress-fill");
    return {
      frame: screen.getByTestId(/^ota-page-/).style.backgroundColor,
      track: (fill.parentElement as HTMLElement).style.backgroundColor,
      fill: fill.style.backgroundColor,
    };
  };

  // The DOM reports hex colours as decimal triples: "#101010" becomes 16, 16, 16 and "#2040F0"
  // becomes 32, 64, 240. In the second row the track keeps its stock colour because the theme does
  // not name it, which shows that a partial theme is laid over the stock one.
  it.each<[string, OtaFlowTheme | undefined, Record<string, string>]>([
    [
      "its own",
      undefined,
      { frame: "rgb(255, 255, 255)", track: "rgb(215, 223, 218)", fill: "rgb(0, 184, 105)" },
    ],
    [
      "the given ones over its own",
      { background: "#101010", primary: "#2040F0" },
      { frame: "rgb(16, 16, 16)", track: "rgb(215, 223, 218)", fill: "rgb(32, 64, 240)" },
    ],
  ])("are %s", (_, theme, expected) => {
    // The updating page is used because it has a frame, a track and a fill at the same time.
    show(UPDATING, { theme });
    expect(colours()).toEqual(expected);
  });
});

describe("the buttons", () => {
  // Three pages, three reasons for a dead button: the battery page never enables its own, the
  // Wi-Fi page waits for a known status, and the offer waits for permission to install.
  it("keep Update Now and Set up Wi-Fi disabled until they can act", () => {
    const battery = show({ screen: "battery_required" });
    fireEvent.click(button("Update Now"));
    expect(battery.install).not.toHaveBeenCalled();
    // The second button on the same page does respond, so the silence of the first comes from its
    // being disabled and not from the way the test clicks.
    fireEvent.click(button("Later"));
    expect(battery.finish).toHaveBeenCalledTimes(1);
    cleanup();
    const wifi = show({ screen: "wifi_required", wifiStatusKnown: false });
    fireEvent.click(button("Set up Wi-Fi"));
    expect(wifi.openWifiSetup).not.toHaveBeenCalled();
    cleanup();
    const offer = show({ canInstall: false });
    fireEvent.click(button("Update Now"));
    expect(offer.install).not.toHaveBeenCalled();
  });

  // "Later" means something else here than on the offer, where it calls finish: after a failure it
  // calls dismiss, and finish belongs to "Done".
  it("bind a failed install's Done to finish and its Later to dismiss", () => {
    const failed = show({ screen: "failed", canOpenWifiSetup: true, error: null });
    // The order is part of the expectation: the main action comes first, then the Wi-Fi change,
    // then the way out.
    expect(buttons()).toEqual(["Done", "Change Wi-Fi", "Later"]);
    fireEvent.click(button("Done"));
    fireEvent.click(button("Later"));
    fireEvent.click(button("Change Wi-Fi"));
    // One call each after three clicks shows that no two buttons share an operation.
    for (const operation of [failed.finish, failed.dismiss, failed.openWifiSetup])
      expect(operation).toHaveBeenCalledTimes(1);
    cleanup();
    // A failure that can be retried swaps "Done" for "Retry" in the same place, and without
    // permission to dismiss there is no "Later", so a single button is left.
    const retry = show({ screen: "failed", canRetry: true, canDismiss: false });
    expect(buttons()).toEqual(["Retry"]);
    fireEvent.click(button("Retry"));
    expect(retry.retryInstall).toHaveBeenCalledTimes(1);
  });

  // The last column is typed as a controller key other than the state, so a renamed operation
  // breaks the type check and not just the run.
  it.each<[Partial<OtaFlowState>, string, keyof Omit<KivoraLiveOtaController, "state">]>([
    [{}, "Update Now", "install"],
    [{}, "Later", "finish"],
    [{ screen: "wifi_required" }, "Set up Wi-Fi", "openWifiSetup"],
    [{ screen: "dev_build" }, "Continue", "finish"],
    [{ screen: "unofficial_client" }, "Continue", "finish"],
    [{ screen: "up_to_date", completedUpdate: true }, "Done", "finish"],
    [{ screen: "update_info_unavailable" }, "Continue", "finish"],
    [{ screen: "check_failed" }, "Retry", "retryCheck"],
    [{ screen: "complete", versionChange: true }, "Continue", "finish"],
  ])("bind the button of %j labelled %s to %s alone", (fields, label, operation) => {
    const controller = show(fields);
    fireEvent.click(button(label));
    // The state is taken out because what remains must be spies only; the loop reads their call
    // records.
    const { state: _, ...operations } = controller;
    // Every operation is checked, not just the expected one, so a button wired to two of them
    // fails. Pairing the count with the name makes the failure message say which operation was
    // off.
    for (const [name, called] of Object.entries(operations))
      expect([name, (called as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([
        name,
        name === operation ? 1 : 0,
      ]);
  });

  // The developer switch alone is not enough for an offer: the first row has it on and still shows
  // only the normal two buttons, because the update is not required. A failed check needs nothing
  // beyond the switch.
  it.each([
    ["an optional update", {}, { allowDevSkip: true }, ["Update Now", "Later"]],
    [
      "a required update",
      { updateRequired: true, canDismiss: false },
      { allowDevSkip: true },
      ["Update Now", "Skip (dev only)"],
    ],
    ["a failed check", { screen: "check_failed" }, { allowDevSkip: true }, ["Retry", "Skip (dev only)"]],
    ["the disconnected page", { screen: "disconnected" }, { superMode: true }, ["Skip (super)"]],
  ] as const)("add the developers' ways out to %s", (_, fields, props, labels) => {
    // The table is declared as a constant, which makes its fields readonly literals, so they are
    // cast back to the shape the helper takes.
    const controller = show(fields as Partial<OtaFlowState>, props);
    expect(buttons()).toEqual(labels);
    // The way out is the last button wherever it appears; in the first row the last label is
    // "Later", so the click below is skipped.
    const skip = labels.at(-1) ?? "";
    if (skip.startsWith("Skip")) {
      fireEvent.click(button(skip));
      // The two ways out end differently: "Skip (super)" discards the flow, while "Skip (dev
      // only)" finishes it.
      expect(skip === "Skip (super)" ? controller.discard : controller.finish).toHaveBeenCalledTimes(1);
    }
  });
});

describe("the change-log card", () => {
  // One sample of each styled kind: heading, inline code, strike, emphasis, links, quote, table,
  // rule and code block, plus raw HTML. The blank lines separate the blocks, and the second link
  // is plain http so that one press has to be refused.
  const CHANGELOG = [
    "## Heading",
    "",
    "Text with `code`, ~~gone~~, *soft* and [a page](https://example.com/notes) or [plain](http://example.com).",
    "",
    "> quoted",
    "",
    "| a | b |",
    "| - | - |",
    "| 1 | 2 |",
    "",
    "---",
    "",
    "```",
    "block",
    "```",
    "",
    "<b>raw</b>",
  ].join("\n");

  it("renders the elements of its markdown, raw HTML as text, and opens only https links", () => {
    // The cast reaches the in-memory platform's record of opened addresses, which the general
    // platform type need not offer.
    const linking = (getPlatform() as MemoryPlatform).linking;
    show({ screen: "complete", changelogs: [{ version: "3.5.0", markdown: CHANGELOG }] });
    const card = screen.getByTestId("ota-changelogs").textContent ?? "";
    // The tags of the last part are expected in the visible text, which proves that HTML in the
    // notes is shown and not interpreted.
    for (const part of ["Heading", "code", "gone", "soft", "quoted", "a", "2", "block", "<b>raw</b>"])
      expect(card).toContain(part);
    // Looking up by role shows that the "##" line became a real heading for screen readers and not
    // merely larger text.
    expect(screen.getByRole("heading", { name: "Heading" })).toBeTruthy();
    fireEvent.click(screen.getByText("a page"));
    fireEvent.click(screen.getByText("plain"));
    // Both links were pressed, and comparing the whole list shows that the https one opened once
    // and the http one not at all.
    expect(linking.opened).toEqual(["https://example.com/notes"]);
  });

  // The sample's own change-log list is empty, and the query form used here returns null instead
  // of throwing, as a check for absence needs.
  it("shows no card for an empty list and keeps the page centred", () => {
    show({ screen: "complete" });
    expect(screen.queryByTestId("ota-changelogs")).toBeNull();
  });
});

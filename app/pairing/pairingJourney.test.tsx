// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { ANDROID_PERMISSIONS } from "@kivora/platform";
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { initI18n } from "../../i18n";
import { createConsumerDeployment, deploymentStore } from "../../services/deployment";
import { useNavigationStore } from "../../stores/navigation";
import { preparePairingScan } from "../../utils/pairing/preparePairingScan";
import {
  admitGlassesModels,
  alertShown,
  elapse,
  glassesSimulator,
  openOnHome,
  platform,
  press,
  pressAlertButton,
  resetScreens,
  until,
  useAppTimers,
} from "../appHarness.testkit";

// Module mocks hold for one test file, so the gate is replaced here too. Vitest hoists the call
// above the imports.
vi.mock("../../utils/pairing/preparePairingScan", () => ({ preparePairingScan: vi.fn(async () => true) }));

const nav = () => useNavigationStore.getState();
const history = () => nav().history;
/**
 * Only the first argument of each call is kept, so the log lines compared below must be complete
 * in that one text. It relies on beforeEach having put a spy on console.log.
 */
const logged = () => vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
const shown = (text: string) => screen.queryByText(text) !== null;
/**
 * A text must match the whole accessible name, while a pattern may match part of it. An absent row
 * gives null rather than an error, so this works inside waits and for absence checks.
 */
const row = (label: string | RegExp) => screen.queryByRole("button", { name: label });

// Configuration happens once for the file; each test then starts and stops the same engine.
beforeAll(async () => {
  await initI18n();
  engine.configure(OFFLINE_ENGINE_SETUP);
});

beforeEach(async () => {
  // The spies silence the output and also record it, and many tests below read the pairing flow
  // from those records.
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  resetScreens();
  deploymentStore.setActive(createConsumerDeployment());
  vi.mocked(preparePairingScan).mockReset().mockResolvedValue(true);
  // Devices added by earlier tests stay in the simulator. Moving them all out of range leaves each
  // test with only the glasses it adds itself.
  for (const device of glassesSimulator().devices()) glassesSimulator().setInRange(device, false);
  glassesSimulator().clearCalls();
  platform().permissions.answers.set(ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION, "granted");
  // The test timers go in before the engine starts, so timers the engine sets while starting run
  // on the clock the tests advance.
  useAppTimers();
  await untilSettled(engine.start());
});

// The order matters: the screens go first so that none reacts to the engine stopping, and real
// timers return last because the stop is still awaited on the test clock.
afterEach(async () => {
  cleanup();
  glassesSimulator().place("nearby");
  await untilSettled(engine.stop());
  platform().permissions.granted.clear();
  vi.useRealTimers();
});

afterAll(() => glassesSimulator().clearScripts());

describe("the preparation of the simulated glasses", () => {
  it("runs the gate, connects the simulated glasses and lands on home", async () => {
    openOnHome("/pairing/prep", { deviceModel: "Simulated Glasses" });
    expect(shown("Preview KivoraOS")).toBe(true);
    expect(shown("Simulated glasses display")).toBe(true);
    press("Continue");
    // One entry left means that the preparation page has gone from the history rather than staying
    // under home.
    await until(() => history().length === 1);
    expect(history()).toEqual(["/home"]);
    expect(preparePairingScan).toHaveBeenCalledWith("Simulated Glasses");
    // The simulated glasses are connected straight from the preparation page, by a call of their
    // own, so the journey never rests on a scan or loading page.
    expect(glassesSimulator().callsOf("connectSimulated")).toHaveLength(1);
  });

  it("stays after a refused gate and goes back for a model the deployment no longer admits", async () => {
    vi.mocked(preparePairingScan).mockResolvedValue(false);
    openOnHome("/pairing/prep", { deviceModel: "Vuzix Z100" });
    expect(
      shown(
        "3. Put your Kivora Tarsa in pairing mode: hold the power button until you see the Bluetooth icon, then release.",
      ),
    ).toBe(true);
    press("Continue");
    // A refused gate changes nothing on the screen to wait for, so the wait is on the call itself.
    await until(() => vi.mocked(preparePairingScan).mock.calls.length === 1);
    expect(history()).toEqual(["/home", "/pairing/prep"]);
    // Admission is narrowed while the page is open, so the next Continue must read the current
    // deployment and not what held when the page opened.
    admitGlassesModels(["even-realities-g1"]);
    press("Continue");
    await until(() => history().length === 1);
    // The count stays at the one refused call: the second Continue finds the model no longer
    // admitted and goes back before asking the gate.
    expect(preparePairingScan).toHaveBeenCalledOnce();
  });
});

describe("the preparation of other glasses", () => {
  it.each([
    ["an AR99 with its variant", { deviceModel: "AR99", ar99ProjectName: "AR99" }, "Xingyi AR99"],
    ["a Vuzix Z100", { deviceModel: "Vuzix Z100" }, "Vuzix Z100"],
  ])("runs the gate and hands %s on to its scan", async (_case, params, title) => {
    openOnHome("/pairing/prep", params);
    expect(shown(title)).toBe(true);
    press("Continue");
    await until(() => history().at(-1) === "/pairing/scan");
    // The gate is given the device model alone, even when the route also carries a variant.
    expect(preparePairingScan).toHaveBeenCalledExactlyOnceWith(params.deviceModel);
    // The scan receives the route's parameters unchanged, so a variant chosen on the model list
    // survives this step.
    expect(nav().getCurrentParams()).toEqual(params);
  });
});

describe("the model guides", () => {
  // Two models share these lines, so both rows of the table below point at the same guide.
  const TARSA = [
    "1. Make sure your Tarsa is fully charged and turned on.",
    "2. Make sure your device is running the latest firmware by using the Vuzix Connect app.",
    "3. Put your Kivora Tarsa in pairing mode: hold the power button until you see the Bluetooth icon, then release.",
  ];
  // Each row gives the model, its extra route parameters, the lines of its guide, the label that
  // advances, the label that opens help, and the end of the help picture's address. Null for the
  // last two means that the guide offers no help.
  it.each<[string, Record<string, string>, string[], string, string | null, string | null]>([
    [
      "Even Realities G1",
      {},
      [
        "Instructions",
        "1. Disconnect your G1 from within the Even Realities app, or uninstall the Even Realities app",
        "2. Place your G1 in the charging case with the lid open.",
      ],
      "Continue to pairing",
      "Orange LED is blinking",
      "even_realities_g1.png",
    ],
    [
      "Even Realities G2",
      {},
      [
        "Instructions",
        "1. Disconnect your G2 from within the Even Realities app, or uninstall the Even Realities app",
        "2. Place your G2 in the charging case.",
      ],
      "Continue to pairing",
      "Need more help?",
      "even_realities_g2.png",
    ],
    ["Kivora Tarsa", {}, TARSA, "Continue", null, null],
    ["Vuzix Z100", {}, TARSA, "Continue", null, null],
    [
      "Kivora Display",
      {},
      ["1. Make sure your Kivora Display is fully charged and turned on."],
      "Continue",
      null,
      null,
    ],
    [
      "AR99",
      { ar99ProjectName: "AR99" },
      [
        "Instructions",
        "1. Make sure Bluetooth is turned on on your phone.",
        "2. Press and hold the power button for 3 to 5 seconds to turn on the glasses.",
      ],
      "Continue",
      null,
      null,
    ],
    [
      "RIZI",
      {},
      ["Open your glasses", "Unfold both arms. Your RIZI will turn on automatically."],
      "Find my glasses",
      "Need help?",
      "rizi.png",
    ],
  ])("%s shows its guide, its advance and its help", (deviceModel, params, lines, advance, help, picture) => {
    openOnHome("/pairing/prep", { deviceModel, ...params });
    for (const line of lines) expect(shown(line)).toBe(true);
    expect(screen.getByRole("button", { name: advance })).toBeTruthy();
    const helps = ["Orange LED is blinking", "Need more help?", "Need help?", "I need more help"];
    // Filtering all the known help labels proves that the right one is shown and that no other
    // model's label slips in. Without help the result must be empty.
    expect(helps.filter(shown)).toEqual(help ? [help] : []);
    // The rest of the test opens the help dialog, which a guide without help doesn't have.
    if (!help) return;
    fireEvent.click(screen.getByText(help));
    const dialog = screen.getByTestId("troubleshooting.dialog");
    // Only the end of the address is matched, so the folder the picture is served from doesn't
    // matter.
    expect(dialog.querySelector("img")?.getAttribute("src")).toMatch(new RegExp(`/${picture}$`));
    fireEvent.click(screen.getByTestId("troubleshooting.close"));
    expect(screen.queryByTestId("troubleshooting.dialog")).toBeNull();
  });

  it("goes back by the header's arrow, which the screen titles by the model", () => {
    openOnHome("/pairing/prep", { deviceModel: "Kivora Display" });
    // The model's name stands in two places on this page, so a lookup for a single element would
    // throw.
    expect(screen.getAllByText("Kivora Display")).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(history()).toEqual(["/home"]);
  });

  it("shows the camera glasses' own preparation for Kivora Live", () => {
    openOnHome("/pairing/prep", { deviceModel: "Kivora Live" });
    expect(shown("Power on")).toBe(true);
    // The test id belongs to the shared preparation page. Its absence shows that the camera
    // glasses get a page of their own.
    expect(screen.queryByTestId("pairing.prep")).toBeNull();
  });

  it("draws the RIZI button disabled while the gate asks", async () => {
    // The resolver is kept outside the mock so that the button can be inspected while the gate is
    // still undecided.
    let answer: (ready: boolean) => void = () => {};
    vi.mocked(preparePairingScan).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    openOnHome("/pairing/prep", { deviceModel: "RIZI" });
    const button = () => screen.getByRole("button", { name: "Find my glasses" });
    press("Find my glasses");
    expect(button().getAttribute("aria-disabled")).toBe("true");
    await act(async () => answer(false));
    // After a no the attribute may be false or missing altogether; both mean that the button can
    // be pressed again.
    expect(button().getAttribute("aria-disabled")).not.toBe("true");
  });
});

describe("the glasses scan", () => {
  it("replaces itself with the model list for a model the deployment does not admit, and scans nothing", async () => {
    admitGlassesModels(["even-realities-g1"]);
    openOnHome("/pairing/scan", { deviceModel: "Vuzix Z100" });
    await until(() => history().at(-1) === "/pairing/select-glasses-model");
    // Home and the model list are all that remains. Had the scan been pushed over instead of
    // replaced, it would still stand between them.
    expect(history()).toEqual(["/home", "/pairing/select-glasses-model"]);
    // Admission is checked before the radio is used, so no scan may have started even briefly.
    expect(glassesSimulator().callsOf("startScan")).toEqual([]);
  });

  it("lists an AR99 by its variant and serial, and hands it on once for two quick taps", async () => {
    // The project name has spaces around it and differs in case from the route's AR99, yet the
    // device must be listed. The serial in SN: 1234 becomes the end of the row's subtitle, Xingyi
    // AR99-1234.
    glassesSimulator().addDevice({ model: "AR99", name: "SN: 1234", projectName: " ar99 " });
    glassesSimulator().addDevice({ model: "Even Realities G1" });
    openOnHome("/pairing/scan", { deviceModel: "AR99", ar99ProjectName: "AR99" });
    await until(() => row("Xingyi AR99, Xingyi AR99-1234") !== null);
    expect(screen.getAllByRole("button", { name: /^Xingyi AR99, / })).toHaveLength(1);
    // The title and the subtitle, two lines each at most (the chevron is a glyph of no line limit).
    const clamp = (text: HTMLElement) => text.style.getPropertyValue("-webkit-line-clamp");
    // Other text elements in the row, such as the chevron, have no line limit and are filtered
    // out, which leaves the title and the subtitle in document order.
    const lines = [
      ...row("Xingyi AR99, Xingyi AR99-1234")!.querySelectorAll<HTMLElement>("[dir=auto]"),
    ].filter((text) => clamp(text) !== "");
    // The title's trailing space (unseen at its line's end) keeps the row's text two words apart.
    expect(lines.map((line) => [line.textContent, clamp(line)])).toEqual([
      ["Xingyi AR99 ", "2"],
      ["Xingyi AR99-1234", "2"],
    ]);
    // Both taps come before any wait, so the second arrives while the first is still being
    // handled.
    fireEvent.click(row("Xingyi AR99, Xingyi AR99-1234")!);
    fireEvent.click(row("Xingyi AR99, Xingyi AR99-1234")!);
    await until(() => history().at(-1) === "/pairing/loading");
    // The extra time gives a second hand-on the chance to show up as another loading entry before
    // the history is compared.
    await elapse(100);
    expect(history()).toEqual(["/home", "/pairing/scan", "/pairing/loading"]);
    const params = nav().getCurrentParams()!;
    // The project name passed on is the device's own, spaces included, not the one the scan was
    // opened with.
    expect(params).toMatchObject({ deviceModel: "AR99", deviceName: "SN: 1234", ar99ProjectName: " ar99 " });
    // Route parameters are texts, so the chosen device travels as JSON and the loading page has to
    // parse it again.
    expect(JSON.parse(params.device!)).toMatchObject({ model: "AR99", name: "SN: 1234" });
  });

  it("ends the scan on a refused location, keeping the row under the ended title, with Try Again", async () => {
    platform().permissions.answers.set(ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION, "denied");
    glassesSimulator().addDevice({ model: "Even Realities G1", name: "G1_NOLOC" });
    openOnHome("/pairing/scan", { deviceModel: "Even Realities G1" });
    await until(() => row("Even Realities G1, G1_NOLOC") !== null);
    // The scan may already have been stopped before the tap, so the number is noted here and only
    // a rise above it counts.
    const stops = glassesSimulator().callsOf("stopScan").length;
    fireEvent.click(row("Even Realities G1, G1_NOLOC")!);
    await until(() => expect(alertShown()?.title).toBe("Location Permission Required"));
    expect(alertShown()?.text).toContain(
      "Location permission is required to scan for and connect to smart glasses on Android. This is a requirement of the Android Bluetooth system.",
    );
    pressAlertButton("OK");
    // The ended title says that no glasses were found even though the row is still listed. Both
    // are awaited together because the row alone was there before the refusal.
    await until(() => shown("No glasses found") && row("Even Realities G1, G1_NOLOC") !== null);
    expect(shown("Try Again")).toBe(true);
    expect(glassesSimulator().callsOf("stopScan").length).toBeGreaterThan(stops);
    expect(history().at(-1)).toBe("/pairing/scan");
  });

  it("lists no result of an earlier scan that stands as it opens", async () => {
    const gone = glassesSimulator().addDevice({ model: "Even Realities G1", name: "G1_GONE" });
    glassesSimulator().setInRange(gone, false);
    // The old result is placed in the status before the screen opens, which makes it a leftover
    // rather than something this scan found.
    act(() => glassesSimulator().pushBluetoothStatus({ searchResults: [gone.record] }));
    glassesSimulator().addDevice({ model: "Even Realities G1", name: "G1_HERE" });
    openOnHome("/pairing/scan", { deviceModel: "Even Realities G1" });
    // Waiting for the glasses in range proves that results have reached the list. Only then does
    // the absence of the old one mean anything.
    await until(() => row("Even Realities G1, G1_HERE") !== null);
    expect(row("Even Realities G1, G1_GONE")).toBeNull();
  });

  it("diagnoses an empty scan after 15 seconds, and scans again on Try Again", async () => {
    openOnHome("/pairing/scan", { deviceModel: "Even Realities G1" });
    // The first advance stops one millisecond short of the 15 seconds and the second adds it, so
    // both an early and a late diagnosis are caught.
    await act(() => vi.advanceTimersByTimeAsync(14_999));
    expect(shown("No glasses found")).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await until(() => shown("No glasses found"));
    expect(glassesSimulator().callsOf("stopScan").length).toBeGreaterThan(0);
    // The count is taken before the retry, so the check below demands exactly one new scan
    // whatever went before.
    const scans = glassesSimulator().callsOf("startScan").length;
    glassesSimulator().addDevice({ model: "Even Realities G1", name: "G1_LEFT" });
    press("Try Again");
    await until(() => row("Even Realities G1, G1_LEFT") !== null);
    expect(glassesSimulator().callsOf("startScan").length).toBe(scans + 1);
  });

  it("chooses glasses the phone marks as needing no choice, never by their name", async () => {
    // The name looks like a marker, but the device lacks the flag. It must be neither chosen nor
    // listed as a row.
    glassesSimulator().addDevice({ model: "Even Realities G1", name: "NOTREQUIREDSKIP" });
    openOnHome("/pairing/scan", { deviceModel: "Even Realities G1" });
    await until(() => glassesSimulator().callsOf("startScan").length > 0);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(history().at(-1)).toBe("/pairing/scan");
    expect(row(/NOTREQUIREDSKIP/)).toBeNull();
    // Only the flag sets this device apart, and the route changes without any tap.
    glassesSimulator().addDevice({ model: "Even Realities G1", name: "G1_AUTO", requiresNoChoice: true });
    await until(() => history().at(-1) === "/pairing/loading");
    expect(nav().getCurrentParams()).toMatchObject({ deviceName: "G1_AUTO" });
  });
});

describe("the glasses scan's diagnosis and back-out", () => {
  it("says glasses may be in use, and drops it once glasses show", async () => {
    // These glasses are linked elsewhere, which is what turns the diagnosis of an empty scan into
    // the in-use message.
    glassesSimulator().addDevice({ model: "Even Realities G2", name: "G2_BUSY", linkedByAnotherApp: true });
    openOnHome("/pairing/scan", { deviceModel: "Even Realities G2" });
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    await until(() => shown("Glasses may be in use"));
    // The free pair is added only after the diagnosis has been shown, so the message must
    // disappear because of the new result and not because it never came.
    glassesSimulator().addDevice({ model: "Even Realities G2", name: "G2_FREE" });
    press("Try Again");
    await until(() => row("Even Realities G2, G2_FREE") !== null);
    expect(shown("Glasses may be in use")).toBe(false);
  });

  it("titles the scan by the variant, and offers the tips of the route's model", async () => {
    openOnHome("/pairing/scan", { deviceModel: "AR99", ar99ProjectName: "AR99" });
    expect(shown("Scanning for Xingyi AR99")).toBe(true);
    expect(screen.getByTestId("pairing.scan.busy")).toBeTruthy();
    press("I need more help");
    // The title comes from the variant, while the tips are chosen by the route's device model, as
    // the picture's file name shows.
    const dialog = screen.getByTestId("troubleshooting.dialog");
    expect(dialog.querySelector("img")?.getAttribute("src")).toMatch(/\/ar99_display\.png$/);
  });

  it("logs a scan that fails to start, and ends it after 15 seconds all the same", async () => {
    // The rejected start stands in for a radio that is off. The spy sits on the shared engine, so
    // it is restored at the end for the tests that follow.
    const scan = vi.spyOn(engine.pairing, "scan").mockRejectedValue(new Error("radio off"));
    openOnHome("/pairing/scan", { deviceModel: "Even Realities G1" });
    await until(() => vi.mocked(console.error).mock.calls.length > 0);
    expect(console.error).toHaveBeenCalledWith("Failed to start glasses scan:", new Error("radio off"));
    // A failed start is only logged; the person sees the ordinary end of the scan and no alert.
    expect(alertShown()).toBeNull();
    // The 15 second limit doesn't depend on the scan having started, otherwise the screen would go
    // on searching for ever.
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    await until(() => shown("No glasses found"));
    scan.mockRestore();
  });

  it("retries a failing back-out without options, then warns, and goes back regardless", async () => {
    openOnHome("/pairing/scan", { deviceModel: "Even Realities G1" });
    // The spy goes in after the screen has opened, so calls made while opening aren't recorded.
    // Each attempt fails, which forces the retry without options and then the warning.
    const abandon = vi.spyOn(engine.pairing, "abandonAttempt").mockRejectedValue(new Error("link busy"));
    fireEvent.click(screen.getByTestId("navigation.back"));
    // This is checked before anything is awaited: leaving the screen must not wait for the
    // clean-up.
    expect(history()).toEqual(["/home"]);
    await until(() =>
      vi.mocked(console.warn).mock.calls.some(([line]) => line === "Pairing scan back-out cleanup failed:"),
    );
    // (Home, shown again, cancels a leftover pairing of its own after these.)
    expect(abandon.mock.calls.slice(0, 2)).toEqual([[{ clearPendingSelection: true }], []]);
    expect(console.warn).toHaveBeenCalledWith(
      "Pairing scan back-out cleanup failed:",
      new Error("link busy"),
    );
    abandon.mockRestore();
  });

  // The arrow is given as a function because its element doesn't exist yet when the table is
  // built. Null selects the back key.
  it.each([
    ["the header's arrow", () => screen.getByTestId("navigation.back")],
    ["the back key", null],
  ] as const)(
    "backs out by %s: the attempt abandoned with the pending choice, one route back",
    (_way, arrow) => {
      openOnHome("/pairing/scan", { deviceModel: "Even Realities G1" });
      const abandon = vi.spyOn(engine.pairing, "abandonAttempt");
      act(() => (arrow ? fireEvent.click(arrow()) : void platform().backHandler.press()));
      expect(history()).toEqual(["/home"]);
      // The clean-up succeeds here, so the retry without options must not happen and a single call
      // remains.
      expect(abandon).toHaveBeenCalledExactlyOnceWith({ clearPendingSelection: true });
      abandon.mockRestore();
    },
  );
});

describe("the RIZI guide", () => {
  it("asks the gate once while busy, and again after a no", async () => {
    let answer: (ready: boolean) => void = () => {};
    vi.mocked(preparePairingScan).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    openOnHome("/pairing/prep", { deviceModel: "RIZI" });
    press("Find my glasses");
    // The gate is still undecided at this second press, so it must not be asked again. The refusal
    // then has to free the button for the third press.
    press("Find my glasses");
    await act(async () => answer(false));
    expect(preparePairingScan).toHaveBeenCalledOnce();
    press("Find my glasses");
    await act(async () => answer(true));
    expect(preparePairingScan).toHaveBeenCalledTimes(2);
    expect(history().at(-1)).toBe("/pairing/scan");
  });
});

describe("the pairing kickoff", () => {
  // The record is returned rather than the device, because the record is what the scan would hand
  // on. Each call adds a new device, so a test calls this once and keeps the result.
  const g1 = () => glassesSimulator().addDevice({ model: "Even Realities G1", name: "G1_KICK" }).record;
  // This builds the same text parameters the scan passes on, which lets the tests enter at the
  // loading page without scanning.
  const openLoading = (device: { model: string; name: string }) =>
    openOnHome("/pairing/loading", {
      device: JSON.stringify(device),
      deviceModel: device.model,
      deviceName: device.name,
    });

  it("logs its start, pairs 2000 ms after focus and routes a disconnect request to the reset screen", async () => {
    const device = g1();
    openLoading(device);
    // The first checkpoint is its own starting point, so both times are zero.
    expect(logged().find((line) => line.startsWith("PAIRING_TIMING"))).toBe(
      "PAIRING_TIMING checkpoint=loading_mount sinceStartMs=0 deltaMs=0 deviceModel=Even Realities G1 deviceName=G1_KICK",
    );
    // The kickoff is pinned from both sides: nothing after 1999 ms, and the log line once the last
    // millisecond has passed.
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(logged()).not.toContain("PAIRFLOW: loading_kickoff model=Even Realities G1 name=G1_KICK");
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(logged()).toContain("PAIRFLOW: loading_kickoff model=Even Realities G1 name=G1_KICK");
    await until(() => glassesSimulator().callsOf("connectWithOptions").length === 1);
    // The failure is sent only after a connection was asked for. This error leads to the reset
    // screen, which takes the loading page's place in the history.
    act(() => glassesSimulator().emit("pair_failure", { error: "errors:pairNeedDisconnect" }));
    expect(history()).toEqual(["/home", "/pairing/unpair-even"]);
    expect(nav().getCurrentParams()).toEqual({
      deviceModel: "Even Realities G1",
      error: "errors:pairNeedDisconnect",
    });
  });

  // The device must parse, be of the route's model and bear the route's name. In the last case the
  // route has no name to disagree with, so the number 7 has to be refused for not being a text.
  it.each([
    ["it cannot read", "{not json", "X"],
    ["of another model", JSON.stringify({ model: "Even Realities G2", name: "X" }), "X"],
    ["of another name", JSON.stringify({ model: "Even Realities G1", name: "Y" }), "X"],
    ["whose name is no text", JSON.stringify({ model: "Even Realities G1", name: 7 }), undefined],
  ])("pairs nothing for a device %s, loading until the person cancels", async (_case, device, deviceName) => {
    openOnHome("/pairing/loading", {
      device,
      deviceModel: "Even Realities G1",
      ...(deviceName === undefined ? {} : { deviceName }),
    });
    // 40000 ms goes past both the 2000 ms kickoff and the 35000 ms ready limit, so neither may
    // start a connection or turn this into a failure.
    await act(() => vi.advanceTimersByTimeAsync(40000));
    expect(history()).toEqual(["/home", "/pairing/loading"]);
    expect(screen.getByText("Pairing")).toBeTruthy();
    expect(glassesSimulator().callsOf("connectWithOptions")).toEqual([]);
    press("Cancel");
    expect(history()).toEqual(["/home"]);
    // A route without a device name is logged with an empty name, so the line ends right after the
    // equals sign.
    expect(logged()).toContain(`PAIRFLOW: loading_cancel model=Even Realities G1 name=${deviceName ?? ""}`);
  });

  it.each([
    ["the pair request fails", "pair"],
    ["the ready wait answers not ready", "waitForReady"],
  ] as const)("fails with could-not-start when %s, abandoning the attempt", async (_case, step) => {
    // Both causes must end on the same failure page with the same error. A rejected request is
    // also logged with its cause, while an unready answer is checked by the options the wait was
    // given.
    const failing =
      step === "pair"
        ? vi.spyOn(engine.pairing, "pair").mockRejectedValue(new Error("no radio"))
        : vi.spyOn(engine.pairing, "waitForReady").mockResolvedValue(false);
    // The clean-up fails as well, which shows that the failure page is reached all the same and
    // that the clean-up error ends as a warning.
    const abandon = vi.spyOn(engine.pairing, "abandonAttempt").mockRejectedValue(new Error("gone"));
    openLoading(g1());
    await until(() => history().at(-1) === "/pairing/failure");
    expect(nav().getCurrentParams()).toEqual({
      error: "errors:pairingCouldNotStart",
      deviceModel: "Even Realities G1",
    });
    expect(logged()).toContain(
      "PAIRFLOW: loading_fail error=errors:pairingCouldNotStart model=Even Realities G1 name=G1_KICK",
    );
    if (step === "pair") {
      expect(logged()).toContain(
        "PAIRFLOW: loading_kickoff result=failed name=G1_KICK error=Error: no radio",
      );
      expect(console.error).toHaveBeenCalledWith(
        "Failed to connect to selected device:",
        new Error("no radio"),
      );
    } else {
      expect(failing).toHaveBeenCalledWith(
        expect.objectContaining({
          deviceModel: "Even Realities G1",
          deviceName: "G1_KICK",
          timeoutMs: 35000,
          route: "/pairing/loading",
        }),
      );
    }
    // Called with nothing in the parentheses, this matcher demands a call without arguments,
    // unlike the scan's back-out, which asks for the pending choice to be cleared.
    expect(abandon).toHaveBeenCalledWith();
    await until(() =>
      vi
        .mocked(console.warn)
        .mock.calls.some(([line]) => String(line).includes("Pairing failure cleanup failed:")),
    );
    failing.mockRestore();
    abandon.mockRestore();
  });

  // The same error is sent for both models. Only the G2 is sent to the reset screen by it; for the
  // G1 it is an ordinary failure.
  it.each([
    ["Even Realities G2", "/pairing/unpair-even"],
    ["Even Realities G1", "/pairing/failure"],
  ])("takes a G2 arm error of %s to %s", async (model, route) => {
    const device = glassesSimulator().addDevice({ model, name: "ARMS" }).record;
    openLoading(device);
    await until(() => glassesSimulator().callsOf("connectWithOptions").length === 1);
    act(() => glassesSimulator().emit("pair_failure", { error: "errors:g2RightArmUnavailable" }));
    expect(history()).toEqual(["/home", route]);
  });

  it("shows the loader's tips in turn, seven for the G1, and its bar easing out to 85 percent", async () => {
    await engine.settings.set("super_mode", true);
    // This file's beforeEach doesn't reset the setting, so it is put back here. The hook runs even
    // when an assertion fails, which keeps super mode out of later tests.
    onTestFinished(async () => void (await engine.settings.set("super_mode", false)));
    // The unreadable device keeps the page loading with no kickoff, so the tips and the bar can
    // run for well over a minute undisturbed.
    openOnHome("/pairing/loading", {
      device: "{not json",
      deviceModel: "Even Realities G1",
      deviceName: "G1_X",
    });
    expect(shown("Even Realities G1 - G1_X")).toBe(true);
    const loader = screen.getByTestId("pairing.loader");
    expect(loader.querySelector("img")?.getAttribute("src")).toMatch(/\/image_g1_a_grey1_l_folded\.png$/);
    const width = () => Number.parseFloat(screen.getByTestId("pairing.loader.fill").style.width);
    // The tip is the third text element inside the loader, so a text added before it would shift
    // this index.
    const tip = () => loader.querySelectorAll("[dir=auto]")[2]?.textContent;
    const tips: (string | null | undefined)[] = [tip()];
    expect(width()).toBe(0);
    // A tip lasts 8000 ms. With the starting tip the seven steps collect eight entries, and the
    // last must be the first tip come round again.
    for (let step = 1; step <= 7; step++) {
      await act(() => vi.advanceTimersByTimeAsync(8000));
      tips.push(tip());
      // A tenth of the time in (7500 ms), an exponential ease-out has run half of its way.
      if (step === 1) expect(width()).toBeGreaterThan(40);
    }
    expect(new Set(tips.slice(0, 7)).size).toBe(7);
    expect(tips[7]).toBe(tips[0]);
    // With the 56000 ms already spent this makes 86000 ms, past the 75000 ms the bar takes, so it
    // must rest at 85 and not creep on to 100.
    await act(() => vi.advanceTimersByTimeAsync(30000));
    expect(width()).toBeCloseTo(85, 5);
  });

  it("cancels by the header's arrow, warning when the clean-up fails, and logs each state it passes", async () => {
    const abandon = vi.spyOn(engine.pairing, "abandonAttempt").mockRejectedValue(new Error("gone"));
    openLoading(g1());
    // The first state is logged on opening, before the kickoff. The test then waits for the state
    // that follows it, so that cancelling happens with a pairing under way.
    expect(logged()).toContain(
      "PAIRFLOW: loading_state focused=true kickoffComplete=false targetReady=false audioSetup=idle booting=false model=Even Realities G1 name=G1_KICK",
    );
    await until(() =>
      logged().some((line) => line.startsWith("PAIRFLOW: loading_state focused=true kickoffComplete=true")),
    );
    fireEvent.click(screen.getByTestId("navigation.back"));
    expect(history()).toEqual(["/home"]);
    expect(logged()).toContain("PAIRFLOW: loading_cancel model=Even Realities G1 name=G1_KICK");
    expect(abandon).toHaveBeenCalledWith();
    // The page has already gone by now; the failed clean-up may only leave a warning behind.
    await until(() =>
      vi
        .mocked(console.warn)
        .mock.calls.some(([line]) => String(line).includes("Pairing cancellation cleanup failed:")),
    );
    abandon.mockRestore();
  });

  it("waits on an idle audio set-up, and succeeds a second after it connects", async () => {
    openLoading(g1());
    expect(shown("Glasses are booting up…")).toBe(false);
    // The boot message appears only after the glasses have connected without being ready, so the
    // same text is checked before and after this checkpoint.
    await until(() => logged().some((line) => line.includes("checkpoint=glasses_not_ready_ui")));
    expect(shown("Glasses are booting up…")).toBe(true);
    // An idle set-up counts as not finished: the page must hold on it rather than take it for an
    // absent one.
    act(() => glassesSimulator().emit("audio_setup_changed", { state: { state: "idle" } }));
    await until(() =>
      logged().some(
        (line) => line.includes("checkpoint=waiting_audio_setup") && line.endsWith("audioSetup=idle"),
      ),
    );
    // A minute is longer than the 35000 ms ready limit, so waiting for audio must neither time out
    // into a failure nor schedule a success.
    await act(() => vi.advanceTimersByTimeAsync(60000));
    expect(history().at(-1)).toBe("/pairing/loading");
    expect(logged().some((line) => line.includes("checkpoint=navigate_success_scheduled"))).toBe(false);
    act(() => glassesSimulator().emit("audio_setup_changed", { state: { state: "connected" } }));
    // The line is logged as soon as the audio connects, while the change of route follows a second
    // later.
    expect(logged()).toContain(
      "PAIRFLOW: loading_navigate route=/pairing/success model=Even Realities G1 name=G1_KICK audioSetup=connected",
    );
    // 999 ms must leave the page in place and one more must move it, which fixes the delay at
    // exactly 1000 ms.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(history().at(-1)).toBe("/pairing/loading");
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(history()).toEqual(["/home", "/pairing/success"]);
  });

  it("drops a success whose glasses stop being ready within its second, and schedules it anew", async () => {
    const device = g1();
    openLoading(device);
    await until(() => logged().some((line) => line.includes("checkpoint=navigate_success_scheduled")));
    // Placing the glasses back to paired takes away their readiness inside the second. The device
    // is found by its record, since that is all the helper returns.
    act(() =>
      glassesSimulator().place(
        "paired",
        glassesSimulator()
          .devices()
          .find((each) => each.record === device),
      ),
    );
    // Five times the delay passes, so a timer that was not cancelled would have shown the success
    // page by now.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(history().at(-1)).toBe("/pairing/loading");
    const scheduled = () => logged().filter((line) => line.includes("checkpoint=navigate_success_scheduled"));
    // Still one entry: losing readiness drops the pending success without scheduling another until
    // the glasses are ready again.
    expect(scheduled()).toHaveLength(1);
    act(() =>
      glassesSimulator().place(
        "connected",
        glassesSimulator()
          .devices()
          .find((each) => each.record === device),
      ),
    );
    // The second entry shows a fresh schedule, and a full second is counted from there.
    await until(() => expect(scheduled()).toHaveLength(2));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(history()).toEqual(["/home", "/pairing/success"]);
  });

  it("hands an AR99's variant on to the success screen", async () => {
    const ar99 = glassesSimulator().addDevice({ model: "AR99", name: "SN: 77", projectName: "ar99" }).record;
    openOnHome("/pairing/loading", {
      device: JSON.stringify(ar99),
      deviceModel: ar99.model,
      deviceName: ar99.name,
      ar99ProjectName: "ar99",
    });
    // The loader names the variant, not the model.
    expect(screen.getByText("Xingyi AR99")).toBeTruthy();
    expect(screen.queryByText("AR99")).toBeNull();
    await until(() => history().at(-1) === "/pairing/success", 60000);
    // The variant has to survive to the success screen, because the device model alone would name
    // the glasses differently there.
    expect(nav().getCurrentParams()).toEqual({ deviceModel: "AR99", ar99ProjectName: "ar99" });
  });

  it("starts again after losing focus within the first 2000 ms", async () => {
    const device = g1();
    openLoading(device);
    await act(() => vi.advanceTimersByTimeAsync(1500));
    // Another page on top takes the focus away after 1500 ms, before the kickoff was due.
    act(() => nav().push("/pairing/select-glasses-model"));
    // 4500 ms have passed since opening, so a kickoff that ignored the focus would have connected
    // by now.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(glassesSimulator().callsOf("connectWithOptions")).toEqual([]);
    act(() => nav().goBack());
    expect(history().at(-1)).toBe("/pairing/loading");
    // The count begins anew on return. If the earlier 1500 ms were credited, the connection would
    // come after another 500 ms instead of the full 2000.
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(glassesSimulator().callsOf("connectWithOptions")).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await until(() => glassesSimulator().callsOf("connectWithOptions").length === 1);
  });

  it("never waits for a ring's audio set-up", async () => {
    // No audio event is sent in this test. The ring must reach the success step regardless, and
    // the log marks its audio set-up as not applicable.
    openLoading(glassesSimulator().addDevice({ model: "Even Realities R1", name: "R1_KICK" }).record);
    await until(() => logged().some((line) => line.includes("checkpoint=navigate_success_scheduled")));
    expect(logged()).toContain(
      "PAIRFLOW: loading_navigate route=/pairing/success model=Even Realities R1 name=R1_KICK audioSetup=not_applicable",
    );
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(history()).toEqual(["/home", "/pairing/success"]);
  });

  it("lets a pair failure during the success wait win", async () => {
    openLoading(g1());
    await until(() => logged().some((line) => line.includes("checkpoint=navigate_success_scheduled")));
    // The failure arrives after the success was scheduled but before its second is over.
    act(() => glassesSimulator().emit("pair_failure", { error: "errors:g2LeftArmUnavailable" }));
    expect(history()).toEqual(["/home", "/pairing/failure"]);
    // The second is allowed to pass after the failure, since a success timer left running would
    // replace the failure page only then.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(history()).toEqual(["/home", "/pairing/failure"]);
    expect(nav().getCurrentParams()).toEqual({
      error: "errors:g2LeftArmUnavailable",
      deviceModel: "Even Realities G1",
    });
  });

  it("reaches success a second after the glasses are ready, and the back key does nothing", async () => {
    const device = g1();
    openLoading(device);
    // The back key is pressed before the kickoff and must leave the page alone; cancelling is done
    // by the button or the header's arrow.
    act(() => void platform().backHandler.press());
    expect(history().at(-1)).toBe("/pairing/loading");
    await until(() => logged().some((line) => line.includes("checkpoint=navigate_success_scheduled")));
    // Scheduling alone doesn't change the route, so the loading page must still stand before the
    // clock moves on.
    expect(history().at(-1)).toBe("/pairing/loading");
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(history()).toEqual(["/home", "/pairing/success"]);
    // Glasses without a variant pass only their model on, so no empty project name may appear
    // among the parameters.
    expect(nav().getCurrentParams()).toEqual({ deviceModel: "Even Realities G1" });
  });
});

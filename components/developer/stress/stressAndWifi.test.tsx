// @vitest-environment jsdom

import { engine } from "@kivora/engine";
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { initI18n } from "../../../i18n";
import { useStressTestStore } from "../../../stores/stressTest";
import { flush } from "../../home/homeScreens.testkit";
import {
  drawPage,
  glassesSimulator,
  resetSettings,
  settingsAre,
} from "../../settings/settingsScreens.testkit";
import { SuperSettingsScreen } from "../debug/SuperSettingsScreen";
import { StressTest } from "./StressTest";
import { WifiAdbCommands } from "./WifiAdbCommands";

/**
 * The query matches an element's full text and yields null when there is none, so absence reads as
 * false and does not throw.
 */
const shown = (text: string) => screen.queryByText(text) !== null;
/**
 * Only the first argument of each call is looked at, which is enough for lines written as one
 * string.
 */
const stressLines = (log: MockInstance<typeof console.log>, start: string) =>
  log.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith(start));

beforeAll(async () => {
  await initI18n();
});
afterEach(() => {
  // Unmounting comes first, so the sampling timer is gone before the store is reset. The true
  // replaces the whole state instead of merging into it, so nothing of a run or its warnings
  // reaches the next test.
  cleanup();
  glassesSimulator().clearScripts();
  useStressTestStore.setState(useStressTestStore.getInitialState(), true);
});

describe("the stress test", () => {
  let log: MockInstance<typeof console.log>;
  beforeEach(() => {
    log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Only the interval functions and the date are faked. The date makes the "at" of a sample
    // predictable: 12:00:00 UTC is 1773144000000, and three seconds later it ends in 3000.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(Date.parse("2026-03-10T12:00:00Z"));
    // Contexts left by an earlier test would raise the memory above 180. The kill comes before
    // clearCalls so that it does not appear among the calls a test counts.
    glassesSimulator().module.jscKillAll();
    glassesSimulator().clearCalls();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const draw = () => drawPage(StressTest, { pathname: "/miniapps/settings/stress-test" });
  // The async act lets React apply the state set by the timers before the next expectation reads
  // the screen.
  const tick = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

  it("shows -1.0 MB while no reading has come, and keeps the last value over failed reads", async () => {
    // The script is set before drawing because the first reading is taken on mount. It fails, so
    // the store keeps its initial -1.
    glassesSimulator().script("getMemoryMB", { fail: { message: "no probe" } });
    draw();
    expect(shown("Resident: -1.0 MB")).toBe(true);
    expect(["Memory warnings: 0", "Logging active: no"].every(shown)).toBe(true);
    glassesSimulator().clearScripts("getMemoryMB");
    await tick(1000);
    expect(shown("Resident: 180.0 MB")).toBe(true);
    glassesSimulator().script("getMemoryMB", { fail: { message: "no probe" } });
    // Three readings fail in this time, and each returns before it touches the store.
    await tick(3000);
    expect(shown("Resident: 180.0 MB")).toBe(true);
  });

  it("writes one sample line a second while logging and open, none once closed though the run goes on", async () => {
    const view = draw();
    // The reading on mount wrote no line, as no run was active. Starting one restarts the effect,
    // which samples at once, so the first line carries the unmoved start time.
    fireEvent.click(screen.getByText("Start logging"));
    expect(shown("Stop logging")).toBe(true);
    expect(shown("Sampling and STRESS: lines flowing")).toBe(true);
    expect(stressLines(log, "STRESS: sample")).toEqual([
      'STRESS: sample {"at":1773144000000,"residentMB":180,"memwarn":0}',
    ]);
    await tick(3000);
    // One line at the start and one for each of the three seconds.
    expect(stressLines(log, "STRESS: sample")).toHaveLength(4);
    expect(stressLines(log, "STRESS: sample")[3]).toBe(
      'STRESS: sample {"at":1773144003000,"residentMB":180,"memwarn":0}',
    );
    // Unmounting clears the timer, but the run lives in the store outside the component and stays
    // active.
    view.unmount();
    await tick(5000);
    expect(stressLines(log, "STRESS: sample")).toHaveLength(4);
    expect(useStressTestStore.getState().active).toBe(true);
    draw();
    expect(shown("Logging active: yes")).toBe(true);
    fireEvent.click(screen.getByText("Stop logging"));
    await tick(2000);
    // The fifth line comes from the reading on the second mount, when the run was still active.
    // After the stop the timer goes on reading but writes nothing.
    expect(stressLines(log, "STRESS: sample")).toHaveLength(5);
  });

  it("samples only while it is the screen in front", async () => {
    const view = draw();
    fireEvent.click(screen.getByText("Start logging"));
    view.setFocused(false);
    // Counted after the focus is lost, so readings taken until then do not matter.
    const before = glassesSimulator().callsOf("getMemoryMB").length;
    await tick(3000);
    expect(glassesSimulator().callsOf("getMemoryMB")).toHaveLength(before);
    view.setFocused(true);
    await tick(1000);
    // Two more: one at once when the focus returns, one when the new interval ends a second later.
    expect(glassesSimulator().callsOf("getMemoryMB")).toHaveLength(before + 2);
  });

  it("restarts its readings when a memory warning comes while it shows", async () => {
    draw();
    // Still short of the first interval, so only the reading on mount has been taken.
    await tick(600);
    act(() =>
      useStressTestStore.getState().recordEvent({ packageName: "__host__", at: Date.now(), kind: "memwarn" }),
    );
    expect(shown("Memory warnings: 1")).toBe(true);
    expect(glassesSimulator().callsOf("getMemoryMB")).toHaveLength(2);
    // 1200 ms have passed since mounting but only 600 since the warning. A timer that had not been
    // restarted would have fired at 1000 and made a third reading.
    await tick(600);
    expect(glassesSimulator().callsOf("getMemoryMB")).toHaveLength(2);
  });

  it("spawns contexts against the memory now, logging the measure, and kills them all", () => {
    draw();
    fireEvent.click(screen.getByText("Spawn 10 JSContexts"));
    expect(glassesSimulator().callsOf("jscSpawnAndMeasure")).toEqual([[10, 180]]);
    // The cost of one context is the growth shared out: (320 - 180) / 10 = 14.
    expect(stressLines(log, "STRESS: jsc-spike")).toEqual([
      'STRESS: jsc-spike {"count":10,"baselineMb":180,"totalMb":320,"perContextMb":14}',
    ]);
    fireEvent.click(screen.getByText("Spawn 1 JSContext"));
    // The ten contexts are still alive, so the baseline is read anew and is now 320, not 180.
    expect(glassesSimulator().callsOf("jscSpawnAndMeasure").at(-1)).toEqual([1, 320]);
    fireEvent.click(screen.getByText("Spawn 50 JSContexts"));
    expect(glassesSimulator().callsOf("jscSpawnAndMeasure").at(-1)?.[0]).toBe(50);
    expect(shown("Measures per-context memory cost")).toBe(true);
    fireEvent.click(screen.getByText("Kill all JSContexts"));
    expect(stressLines(log, "STRESS: jsc-killed-all")).toEqual(["STRESS: jsc-killed-all"]);
    // Back at 180, which shows that the contexts of all three spawns are gone.
    expect(glassesSimulator().module.getMemoryMB()).toBe(180);
  });
});

describe("the Wi-Fi debugging commands", () => {
  const MAC = "F4:6A:D1:00:07:2A";
  beforeAll(() => {
    // Configured once for the group, while each test starts and stops the engine itself.
    engine.configure(OFFLINE_ENGINE_SETUP);
  });
  beforeEach(async () => {
    for (const level of ["log", "info", "warn"] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
    await engine.start();
    glassesSimulator().place("nearby");
    // Cleared after the start, so calls made while the engine came up are not counted as a test's
    // own.
    glassesSimulator().clearCalls();
  });
  afterEach(async () => {
    await engine.stop();
    resetSettings();
  });

  async function connect(model: string, info: Record<string, unknown> = {}) {
    const device = glassesSimulator().addDevice({ model, info });
    act(() => glassesSimulator().place("connected", device));
    // The model reaches the engine some time after the connection. Drawn earlier, the component
    // would find no target and show no rows.
    await vi.waitFor(() => expect(engine.glasses.info().model).toBe(model));
    return device;
  }
  const draw = () => drawPage(WifiAdbCommands, { pathname: "/miniapps/settings/super" });
  const rows = () => screen.queryAllByRole("button").map((row) => row.textContent);

  // The last column tells whether rows are expected. The address must be exactly six pairs of hex
  // digits in either case: five pairs, seven pairs, a G or an empty string give none, and neither
  // does a good address on another model.
  it.each([
    ["camera glasses with a well-formed address", "Kivora Live", { bluetoothMacAddress: MAC }, true],
    ["one in lower case", "Kivora Live", { bluetoothMacAddress: MAC.toLowerCase() }, true],
    ["a malformed address", "Kivora Live", { bluetoothMacAddress: "F4:6A:D1:00:07" }, false],
    ["an address too long", "Kivora Live", { bluetoothMacAddress: `${MAC}:00` }, false],
    ["an address with a stray letter", "Kivora Live", { bluetoothMacAddress: "G4:6A:D1:00:07:2A" }, false],
    ["no address", "Kivora Live", { bluetoothMacAddress: "" }, false],
    ["glasses of another model", "Even Realities G1", { bluetoothMacAddress: MAC }, false],
  ])("shows the rows for %s: %s", async (_case, model, info, offered) => {
    await connect(model, info);
    draw();
    expect(rows().length > 0).toBe(offered);
    // No status line before a command.
    expect(document.querySelector("[aria-live]")).toBeNull();
  });

  it("shows them on the super settings only in super mode", async () => {
    await connect("Kivora Live", { bluetoothMacAddress: MAC });
    await settingsAre({ super_mode: true });
    drawPage(SuperSettingsScreen, { pathname: "/miniapps/settings/super" });
    expect(shown("Enable Wi-Fi debugging")).toBe(true);
    fireEvent.click(screen.getByRole("switch", { name: "Super Mode" }));
    // Mic Tuning is checked afterwards to show that the page itself is still drawn and only the
    // debugging rows have gone.
    await vi.waitFor(() => expect(shown("Enable Wi-Fi debugging")).toBe(false));
    expect(shown("Mic Tuning")).toBe(true);
  });

  it("hides the rows once the glasses disconnect", async () => {
    await connect("Kivora Live", { bluetoothMacAddress: MAC });
    draw();
    expect(rows()).toHaveLength(2);
    // Without the connected state there is no target, and the component then draws nothing at all.
    act(() => glassesSimulator().dropConnection());
    await vi.waitFor(() => expect(rows()).toHaveLength(0));
  });

  it("sends the command for the address drawn, says only that it was queued, and drops presses meanwhile", async () => {
    await connect("Kivora Live", { bluetoothMacAddress: MAC });
    // The delay keeps the first command under way while the other two presses arrive.
    glassesSimulator().script("setWifiAdbState", { delayMs: 200 });
    draw();
    fireEvent.click(screen.getByText("Enable Wi-Fi debugging"));
    fireEvent.click(screen.getByText("Disable Wi-Fi debugging"));
    fireEvent.click(screen.getByText("Enable Wi-Fi debugging"));
    expect(screen.getAllByRole("button").every((row) => row.getAttribute("aria-disabled") === "true")).toBe(
      true,
    );
    const status = await screen.findByText(
      "Command queued. The glasses have not confirmed the debugging state.",
    );
    expect(status.getAttribute("aria-live")).toBe("polite");
    // Only the first press got through: the in-flight flag is set before the command is awaited,
    // so the later ones return early.
    expect(glassesSimulator().callsOf("setWifiAdbState")).toEqual([[true, MAC]]);
    // The rows are freed once the command has settled, so another can be sent.
    expect(screen.getAllByRole("button").some((row) => row.getAttribute("aria-disabled") === "true")).toBe(
      false,
    );
  });

  it("says that a failed command's effect is unknown", async () => {
    await connect("Kivora Live", { bluetoothMacAddress: MAC });
    glassesSimulator().script("setWifiAdbState", { fail: { message: "link lost" } });
    draw();
    fireEvent.click(screen.getByText("Disable Wi-Fi debugging"));
    await screen.findByText(
      "Could not send the debugging command. Its effect is unknown; check the connection before trying again.",
    );
    // The call is recorded although it failed, so the attempt was made, with false for the disable
    // row.
    expect(glassesSimulator().callsOf("setWifiAdbState")).toEqual([[false, MAC]]);
  });

  // Each row changes what the engine reports at the press: another address differs from the drawn
  // one, while another model or a lost connection leaves no target. All three end before a command
  // is sent.
  it.each([
    ["other glasses of the same model took the drawn ones' place", { btMac: "F4:6A:D1:00:09:2A" }, null],
    ["glasses of another model took their place", { model: "Even Realities G1" }, null],
    ["the glasses went away", {}, "disconnected"],
  ] as const)("ignores a press once %s", async (_case, info, state) => {
    await connect("Kivora Live", { bluetoothMacAddress: MAC });
    draw();
    // The change is there by the time of the press, before the screen has drawn anew.
    const now = { info: engine.glasses.info(), status: engine.glasses.status() };
    // Mocking the getter raises no change event, so the rows stay on screen for the old address,
    // while the press handler reads the new values.
    vi.spyOn(engine.glasses, "info").mockReturnValue({ ...now.info, ...info });
    if (state) vi.spyOn(engine.glasses, "status").mockReturnValue({ ...now.status, state });
    fireEvent.click(screen.getByText("Enable Wi-Fi debugging"));
    // Gives a command wrongly started by the press time to show up before the calls are counted.
    await flush();
    expect(glassesSimulator().callsOf("setWifiAdbState")).toEqual([]);
    expect(shown("Command queued. The glasses have not confirmed the debugging state.")).toBe(false);
  });
});

// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { ANDROID_PERMISSIONS, getPlatform, nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { act, cleanup, fireEvent } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { useNavigationStore } from "../../stores/navigation";
import { useScreenRouter } from "../../stores/screenRouter";
import {
  cancelLeftoverPairing,
  cancelPairingModeConnect,
  connectInPairingMode,
  usePairingModeConnectStore,
} from "../../utils/pairing/pairingHelpers";
import { alertShown, flush, renderWithAlerts } from "../home/homeScreens.testkit";
import { ConnectControllerButton } from "./ConnectControllerButton";
import { ConnectDeviceButton } from "./ConnectDeviceButton";

/**
 * The simulator behind the native Bluetooth module: tests push link states into it and read back
 * the native calls the app made.
 */
const glasses = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const live = () =>
  glasses()
    .devices()
    .find((device) => device.record.model === "Kivora Live")!;
/**
 * Runs inside act so that state updates caused by a timer are rendered before the next
 * expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Drops characters of Unicode's private use area, where icon fonts keep their glyphs, so that only
 * a button's words are compared.
 */
const readable = (element: Element) => (element.textContent ?? "").replace(/[\uE000-\uF8FF]/g, "").trim();
/**
 * Lists every button in document order, so an empty list proves that nothing was drawn.
 */
const shownButtons = () => [...document.querySelectorAll('[role="button"]')].map(readable);
/**
 * Matches the whole readable text, so "Connect glasses" never presses "Connecting glasses…".
 */
const press = (text: string) =>
  fireEvent.click(
    [...document.querySelectorAll('[role="button"]')].find((element) => readable(element) === text)!,
  );
const pushed = () => useNavigationStore.getState().history;
/**
 * Ten minutes after the clock set in beforeEach, far beyond the 3000 ms the tests advance, so a
 * window ends only when a test ends it.
 */
const ENDS_AT = Date.parse("2026-03-10T12:10:00Z");

/**
 * Writes only the app's settings and tells the simulated link nothing. Tests that need the link
 * itself to keep the glasses place them as "paired" instead.
 */
async function pairedAs(model: string) {
  await engine.settings.set("default_wearable", model);
  await engine.settings.set("device_name", `${model} 1`);
}

/**
 * An id opens the window under that name; null reports the normal state, which ends it.
 */
function pairingWindow(windowId: string | null) {
  act(() =>
    glasses().emit("pairing_state_changed", {
      state: windowId ? { state: "pairing_mode", windowId, endsAtMs: ENDS_AT } : { state: "normal" },
    }),
  );
}
const linkBusy = (busy: boolean) =>
  act(() => glasses().pushGlassesStatus({ connection: { state: busy ? "connecting" : "disconnected" } }));

// The tests compare English button texts, so the translations must be loaded first. The engine is
// configured once here but started and stopped around each test.
beforeAll(async () => {
  await initI18n();
  engine.configure(OFFLINE_ENGINE_SETUP);
});
beforeEach(async () => {
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  // Only these timers and Date are faked. Microtasks stay real, so awaited promises still settle
  // without the clock being advanced.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(Date.parse("2026-03-10T12:00:00Z"));
  // The true replaces the whole state instead of merging into it, so no history of an earlier test
  // survives.
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
  useScreenRouter.getState().reset([]);
  (getPlatform() as MemoryPlatform).permissions.granted.add(ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION);
  // The connect record lives in a store shared by the whole module, so a request left by an
  // earlier test would otherwise show in the next one's button.
  cancelPairingModeConnect();
  await untilSettled(engine.start());
  glasses().place("nearby");
  linkBusy(false);
  act(() => glasses().pushBluetoothStatus({ searching: false, searchingController: false }));
  // Comes after the start and the status resets, so that callsOf counts only what the test itself
  // sets off.
  glasses().clearCalls();
  await engine.settings.set("default_wearable", "");
  await engine.settings.set("device_name", "");
  await engine.settings.set("default_controller", "");
});
afterEach(async () => {
  // Unmounting comes first, so no component reacts to the engine stopping. Real timers return
  // last, which lets the engine stop under the same faked clock it started with.
  cleanup();
  glasses().clearScripts();
  await untilSettled(engine.stop());
  vi.useRealTimers();
});

describe("the glasses button", () => {
  it("offers to pair glasses when none are paired, and draws nothing for connected or simulated ones", async () => {
    renderWithAlerts(<ConnectDeviceButton />);
    expect(shownButtons()).toEqual(["Pair glasses"]);
    press("Pair glasses");
    expect(pushed()).toEqual(["/pairing/select-glasses-model"]);
    await pairedAs("Simulated Glasses");
    await flush();
    expect(shownButtons()).toEqual([]);
    await pairedAs("Kivora Live");
    act(() => glasses().place("connected", live()));
    await flush();
    expect(shownButtons()).toEqual([]);
  });

  it("connects in the pairing window, stays busy while the link is, and holds 3000 ms after the window ends", async () => {
    act(() => glasses().place("paired", live()));
    await flush();
    // The native connect never answers, which holds the record at starting: true long enough to be
    // seen.
    glasses().script("connectWithOptions", { hang: true });
    renderWithAlerts(<ConnectDeviceButton />);
    pairingWindow("w-1");
    linkBusy(true);
    // With the window open, a busy link alone does not make the button read as connecting; the
    // press does.
    expect(shownButtons()).toEqual(["Connect glasses"]);
    press("Connect glasses");
    await flush();
    expect(usePairingModeConnectStore.getState()).toEqual({ windowId: "w-1", starting: true });
    expect(shownButtons()).toEqual(["Connecting glasses…"]);
    await vi.waitFor(() => expect(glasses().callsOf("connectWithOptions")).toHaveLength(1));
    // Connecting in the window must not change the default glasses, and it takes over from an
    // attempt already under way.
    expect(glasses().callsOf("connectWithOptions")[0]).toMatchObject([
      { name: live().record.name, securePairingCapable: true },
      { saveAsDefault: false, cancelExistingConnectionAttempt: true },
    ]);
    // The link is freed before the window ends, so the busy text that remains can come only from
    // the hold.
    linkBusy(false);
    pairingWindow(null);
    expect(usePairingModeConnectStore.getState()).toEqual({ windowId: null, starting: false });
    // 2999 ms is the last moment of the hold, and the one further millisecond completes the 3000
    // and ends it.
    await advance(2999);
    expect(shownButtons()).toEqual(["Connecting glasses…"]);
    await advance(1);
    expect(shownButtons()).toEqual(["Connect glasses"]);
  });

  // The second value is the button left afterwards; null means none, as connected glasses need no
  // button.
  it.each([
    ["rejects pairing", "Connect glasses"],
    ["connects", null],
    ["busy their link a moment", "Connect glasses"],
  ])("ends the hold at once when the glasses %s", async (change, after) => {
    act(() => glasses().place("paired", live()));
    renderWithAlerts(<ConnectDeviceButton />);
    pairingWindow("w-1");
    expect(shownButtons()).toEqual(["Connect glasses"]);
    // The hold starts when the window closes, even though nothing was pressed. The clock is not
    // advanced in this test, so only the change that follows can end it.
    pairingWindow(null);
    expect(shownButtons()).toEqual(["Connecting glasses…"]);
    if (change === "connects") act(() => glasses().place("connected", live()));
    else if (change.startsWith("busy")) {
      // Going busy and idle again ends the hold, although the link finishes as free as it began.
      linkBusy(true);
      linkBusy(false);
    } else act(() => glasses().emit("pairing_state_changed", { state: { state: "pairing_rejected" } }));
    expect(shownButtons()).toEqual(after ? [after] : []);
  });

  it("stops at the connectivity check", async () => {
    await pairedAs("Even Realities G1");
    act(() => (getPlatform() as MemoryPlatform).bluetoothAdapter.setState("off"));
    renderWithAlerts(<ConnectDeviceButton />);
    press("Connect glasses");
    await vi.waitFor(() => expect(alertShown()?.title).toBe("Connection Issue"));
    expect(glasses().callsOf("connectDefault")).toEqual([]);
    expect(pushed()).toEqual([]);
    // The adapter belongs to the platform, which beforeEach does not rebuild, so it is switched
    // back on for the tests that follow.
    act(() => (getPlatform() as MemoryPlatform).bluetoothAdapter.setState("on"));
  });

  it("reads Connecting glasses… after the pairing-window connect while the link stays busy", async () => {
    act(() => glasses().place("paired", live()));
    // Keeps the promise's resolver, so the test decides when the engine's connect counts as
    // accepted.
    let accepted = () => {};
    vi.spyOn(engine.glasses, "connectInPairingMode").mockReturnValue(
      new Promise((done) => (accepted = done)),
    );
    renderWithAlerts(<ConnectDeviceButton />);
    pairingWindow("w-1");
    linkBusy(true);
    press("Connect glasses");
    await vi.waitFor(() => expect(engine.glasses.connectInPairingMode).toHaveBeenCalledOnce());
    await act(async () => accepted());
    // Starting is over but the window's id stays in the record, and together with the busy link
    // that keeps the connecting text. Once the link is free, the button offers to connect again.
    expect(usePairingModeConnectStore.getState()).toEqual({ windowId: "w-1", starting: false });
    expect(shownButtons()).toEqual(["Connecting glasses…"]);
    linkBusy(false);
    expect(shownButtons()).toEqual(["Connect glasses"]);
  });

  it("cancels a connection under way as the user's disconnect", async () => {
    await pairedAs("Even Realities G1");
    renderWithAlerts(<ConnectDeviceButton />);
    act(() => glasses().pushBluetoothStatus({ searching: true }));
    expect(shownButtons()).toEqual(["Connecting glasses…"]);
    // Plants a record from an older window, to show that cancelling clears it as well as the
    // connection.
    act(() => usePairingModeConnectStore.setState({ windowId: "w-old", starting: false }));
    press("Connecting glasses…");
    await flush();
    expect(glasses().callsOf("disconnect")).toHaveLength(1);
    // The engine has to know that the user ended the connection, as distinct from a link that
    // dropped by itself.
    expect(engine.glasses.userDisconnected()).toBe(true);
    expect(usePairingModeConnectStore.getState()).toEqual({ windowId: null, starting: false });
  });

  // The settings name glasses that the link does not keep, so connecting would find nothing. A G2
  // goes straight to its scan with the model as param, while an AR99 starts again at the choice of
  // model.
  it.each([
    ["an AR99", "AR99", "/pairing/select-glasses-model"],
    ["a G2", "Even Realities G2", "/pairing/scan"],
  ])("sends %s the glasses link no longer keeps to be paired anew", async (_name, model, route) => {
    await pairedAs(model);
    renderWithAlerts(<ConnectDeviceButton />);
    press("Connect glasses");
    await vi.waitFor(() => expect(pushed()).toEqual([route]));
    if (route === "/pairing/scan")
      expect(useNavigationStore.getState().getCurrentParams()).toEqual({ deviceModel: model });
  });

  it("connects the default glasses when the link cannot say whether it keeps them, and tells and logs a failure", async () => {
    await pairedAs("Even Realities G1");
    // A rejected question is not taken as a no: the button still tries connectDefault instead of
    // sending the user to pair anew.
    vi.spyOn(engine.glasses, "hasDefaultDevice").mockRejectedValue(new Error("native busy"));
    glasses().script("connectDefault", { fail: { message: "radio off" } });
    renderWithAlerts(<ConnectDeviceButton />);
    press("Connect glasses");
    await vi.waitFor(() => expect(alertShown()?.title).toBe("Connection Error"));
    expect(glasses().callsOf("connectDefault")).toHaveLength(1);
    expect(alertShown()?.text).toContain("Failed to connect to glasses. Please try again.");
    expect(console.error).toHaveBeenCalledWith(
      "connect to glasses error:",
      expect.objectContaining({ message: expect.stringContaining("radio off") }),
    );
  });
});

describe("a leftover pairing", () => {
  // Only the first row is abandoned: the glasses must be disconnected and also unknown to the
  // link. Either a live connection or a kept device is enough to leave the pairing alone.
  it.each<[string, "connected" | "disconnected", boolean, boolean]>([
    ["disconnected glasses the link keeps none of", "disconnected", false, true],
    ["disconnected glasses the link still keeps", "disconnected", true, false],
    ["connected glasses", "connected", false, false],
  ])("with %s is abandoned: %s", async (_name, state, kept, abandoned) => {
    if (state === "connected") act(() => glasses().place("connected", live()));
    vi.spyOn(engine.glasses, "hasDefaultDevice").mockResolvedValue(kept);
    const abandon = vi.spyOn(engine.pairing, "abandonAttempt").mockResolvedValue(undefined as never);
    await cancelLeftoverPairing();
    // Comparing the whole call list proves both the argument and that there was exactly one call,
    // or none.
    expect(abandon.mock.calls).toEqual(abandoned ? [[{ clearPendingSelection: true }]] : []);
  });

  it("only warns when it cannot", async () => {
    vi.spyOn(engine.glasses, "hasDefaultDevice").mockRejectedValue(new Error("native busy"));
    // The failure is logged and swallowed, so a caller can await this without handling a
    // rejection.
    await expect(cancelLeftoverPairing()).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith("Failed to cancel leftover pairing:", new Error("native busy"));
  });
});

describe("the pairing-mode connect record", () => {
  it("tells no one when cleared while clear, and keeps a newer window's request", async () => {
    const heard = vi.fn();
    const stop = usePairingModeConnectStore.subscribe(heard);
    cancelPairingModeConnect();
    expect(heard).not.toHaveBeenCalled();
    act(() => glasses().place("paired", live()));
    let finish = () => {};
    vi.spyOn(engine.glasses, "connectInPairingMode").mockReturnValue(new Promise((done) => (finish = done)));
    const first = connectInPairingMode("w-1");
    // The record passes to w-2 while the w-1 connect is still pending. When w-1 finishes, it must
    // see that the record is no longer its own and leave starting at true.
    usePairingModeConnectStore.setState({ windowId: "w-2", starting: true });
    finish();
    await first;
    expect(usePairingModeConnectStore.getState()).toEqual({ windowId: "w-2", starting: true });
    vi.mocked(engine.glasses.connectInPairingMode).mockRejectedValue(
      new Error("No saved glasses to connect"),
    );
    // A failed connect clears its own record, so the button does not stay busy, and still passes
    // the error to the caller.
    await expect(connectInPairingMode("w-3")).rejects.toThrow("No saved glasses to connect");
    expect(usePairingModeConnectStore.getState()).toEqual({ windowId: null, starting: false });
    stop();
  });
});

describe("the ring button", () => {
  it("offers to pair a ring when none is stored, also as the word null", async () => {
    // The setting holds text, so a stored "null" has to count as no ring and not as a model of
    // that name.
    await engine.settings.set("default_controller", "null");
    renderWithAlerts(<ConnectControllerButton />);
    expect(shownButtons()).toEqual(["Pair ring"]);
    press("Pair ring");
    expect(pushed()).toEqual(["/pairing/select-controller"]);
  });

  it("connects the stored ring, cancels its search, and tells a failed connect", async () => {
    await engine.settings.set("default_controller", "Even Realities R1");
    renderWithAlerts(<ConnectControllerButton />);
    act(() => glasses().pushBluetoothStatus({ searchingController: true }));
    expect(shownButtons()).toEqual(["Connecting ring…"]);
    press("Connecting ring…");
    await flush();
    expect(glasses().callsOf("disconnectController")).toHaveLength(1);
    // The test ends the search itself by pushing the status, which brings back the button that
    // offers to connect.
    act(() => glasses().pushBluetoothStatus({ searchingController: false }));
    glasses().script("connectDefaultController", { fail: { message: "ring asleep" } });
    press("Connect ring");
    await vi.waitFor(() => expect(alertShown()?.title).toBe("Connection Error"));
    expect(glasses().callsOf("connectDefaultController")).toHaveLength(1);
    // The ring shares the glasses' alert text and log label; only the logged message tells which
    // connect failed.
    expect(alertShown()?.text).toContain("Failed to connect to glasses. Please try again.");
    expect(console.error).toHaveBeenCalledWith(
      "connect to glasses error:",
      expect.objectContaining({ message: expect.stringContaining("ring asleep") }),
    );
  });

  it("connects no ring while the phone's connectivity is not there", async () => {
    await engine.settings.set("default_controller", "Even Realities R1");
    act(() => (getPlatform() as MemoryPlatform).bluetoothAdapter.setState("off"));
    renderWithAlerts(<ConnectControllerButton />);
    press("Connect ring");
    await vi.waitFor(() => expect(alertShown()?.title).toBe("Connection Issue"));
    // The check comes before the native call, so a phone without Bluetooth never asks the ring to
    // connect.
    expect(glasses().callsOf("connectDefaultController")).toEqual([]);
    act(() => (getPlatform() as MemoryPlatform).bluetoothAdapter.setState("on"));
  });

  it("draws nothing while the ring is connected", async () => {
    await engine.settings.set("default_controller", "Even Realities R1");
    // The spread calls the spy before it has a return value, so it still yields the real status,
    // and only connected is replaced.
    vi.spyOn(engine.glasses.controller, "status").mockReturnValue({
      ...engine.glasses.controller.status(),
      connected: true,
    });
    renderWithAlerts(<ConnectControllerButton />);
    expect(shownButtons()).toEqual([]);
  });
});

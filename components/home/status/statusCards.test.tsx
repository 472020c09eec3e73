// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../../i18n";
import { useNavigationStore } from "../../../stores/navigation";
import * as permissions from "../../../utils/PermissionsUtils";
import { alertShown, flush, renderWithAlerts } from "../homeScreens.testkit";
import { ControllerStatus } from "./ControllerStatus";
import { GlassesStatus } from "./GlassesStatus";
import { PairGlassesCard } from "./PairGlassesCard";

/**
 * Taken while the module loads, before a test replaces engine.glasses.status. The tests spread it
 * and override just the fields they are about, so the rest keeps the shape of a real status.
 */
const disconnected = engine.glasses.status();
/**
 * Moves the fake clock inside act, so that state set by a timer is rendered before the next
 * expectation. The async form also lets promises settle between timers.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Records glasses as paired through the settings the engine reads, so the identity is the engine's
 * own and not a mock. For AR99 the device name becomes "AR99 1".
 */
async function paired(model: string) {
  await engine.settings.set("default_wearable", model);
  await engine.settings.set("device_name", `${model} 1`);
}

// The tests find buttons by their translated text, so the translations must be there before the
// first render.
beforeAll(async () => {
  await initI18n();
});
beforeEach(async () => {
  // Only the timers and Date are replaced; microtasks and the other scheduling stay real, so
  // awaited promises still settle by themselves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
  engine.settings.resetAllLocal();
  // Comes after the reset, so each test starts without glasses whatever the test before it had
  // paired.
  await engine.settings.set("default_wearable", "");
  // The second argument replaces the whole state instead of merging into it, so no history of an
  // earlier test is left over.
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
});
// Unmounting comes first, so that the components clear their timers on the same fake clock that
// created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the glasses card", () => {
  // The model's name contains the simulated type, which picks the first card before connection or
  // battery are looked at. The prefix selector covers the battery icon and its figure alike.
  it("shows simulated glasses as phone mode with the mirror's fallback and no status icons", async () => {
    await paired("Simulated Glasses");
    renderWithAlerts(<GlassesStatus />);
    await flush();
    expect(screen.getByTestId("home.glasses.phoneMode").textContent).toContain("Glasses mirror");
    expect(document.querySelector('[data-testid^="home.glasses.battery"]')).toBeNull();
  });

  // Connected but not booted falls past the ready card to the last one. The saved device leads the
  // press to connectDefault, whose rejection must reach the user as an alert.
  it("offers Connect glasses to glasses connected but not booted, and tells a failed connect", async () => {
    await paired("Even Realities G1");
    // The card looks up engine.glasses.status as it renders, so the spy has to be in place before
    // renderWithAlerts.
    vi.spyOn(engine.glasses, "status").mockReturnValue({
      ...disconnected,
      state: "connected",
      fullyBooted: false,
    });
    vi.spyOn(permissions, "checkConnectivityRequirementsUI").mockResolvedValue(true);
    vi.spyOn(engine.glasses, "hasDefaultDevice").mockResolvedValue(true);
    vi.spyOn(engine.glasses, "connectDefault").mockRejectedValue(new Error("radio off"));
    vi.spyOn(console, "error").mockImplementation(() => {});
    renderWithAlerts(<GlassesStatus />);
    await flush();
    expect(screen.getByTestId("home.glasses.notReady")).toBeTruthy();
    fireEvent.click(screen.getByText("Connect glasses"));
    await flush();
    expect(alertShown()).toEqual({
      title: "Connection Error",
      text: expect.stringContaining("Failed to connect to glasses. Please try again."),
    });
  });

  // The glasses count as paired by the settings, yet the engine has no device for them, so the
  // connect ends on the model route. The exact params also show that no deviceModel is handed
  // over.
  it("sends AR99 glasses without a saved device to the model choice, never to the scan", async () => {
    await paired("AR99");
    vi.spyOn(permissions, "checkConnectivityRequirementsUI").mockResolvedValue(true);
    vi.spyOn(engine.glasses, "hasDefaultDevice").mockResolvedValue(false);
    // The card reads push from the store's state at the press, so a spy on the state object
    // catches the call.
    const push = vi.spyOn(useNavigationStore.getState(), "push");
    renderWithAlerts(<GlassesStatus />);
    await flush();
    fireEvent.click(screen.getByText("Connect glasses"));
    await flush();
    expect(push).toHaveBeenCalledWith("/pairing/select-glasses-model", { transition: "simple_push" });
  });

  // The button is found by role and name, so the test fails if the icon loses its label, which a
  // test id would not notice.
  it("names the ready camera glasses' Wi-Fi button, which opens the Wi-Fi set-up", async () => {
    await paired("Kivora Live");
    vi.spyOn(engine.glasses, "status").mockReturnValue({
      ...disconnected,
      state: "connected",
      fullyBooted: true,
    });
    const push = vi.spyOn(useNavigationStore.getState(), "push");
    renderWithAlerts(<GlassesStatus />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Wi-Fi" }));
    expect(push).toHaveBeenCalledWith("/wifi/scan", { transition: "simple_push" });
  });

  it("gives the ready glasses' card a button of its own named for the glasses, which presses as a tap does", async () => {
    await paired("Kivora Live");
    vi.spyOn(engine.glasses, "status").mockReturnValue({
      ...disconnected,
      state: "connected",
      fullyBooted: true,
    });
    const push = vi.spyOn(useNavigationStore.getState(), "push");
    renderWithAlerts(<GlassesStatus />);
    await flush();
    // A stop of the keyboard (Enter and Space press a button); the frame around it and the card's own
    // buttons is none.
    const card = screen.getByRole("button", { name: "Kivora Live" });
    // Tab index 0 on the inner button and -1 on the frame give the card one stop of its own
    // instead of two.
    expect(card.getAttribute("tabindex")).toBe("0");
    expect(screen.getByTestId("home.glasses.ready").getAttribute("tabindex")).toBe("-1");
    fireEvent.click(card);
    expect(push).toHaveBeenCalledWith("/miniapps/settings/main", { transition: "simple_push" });
  });

  // The rows stand on both sides of each limit: 75 and 74, 50 and 49, 25 and 24. The last row has
  // 60 %, which would be battery-2, to show that charging outweighs the level.
  it.each([
    [80, false, "battery-3"],
    [75, false, "battery-3"],
    [74, false, "battery-2"],
    [50, false, "battery-2"],
    [49, false, "battery-1"],
    [25, false, "battery-1"],
    [24, false, "battery-0"],
    [60, true, "battery-charging"],
  ])("shows ready glasses at %i %% (charging %s) with %s", async (battery, charging, icon) => {
    await paired("Even Realities G1");
    vi.spyOn(engine.glasses, "status").mockReturnValue({
      ...disconnected,
      state: "connected",
      fullyBooted: true,
      battery,
      charging,
    });
    renderWithAlerts(<GlassesStatus />);
    await flush();
    // The icon's test id ends with the icon's name, while the figure's has no ending; getByTestId
    // matches a string in full, so the two do not collide.
    expect(screen.getByTestId(`home.glasses.battery.${icon}`)).toBeTruthy();
    expect(screen.getByTestId("home.glasses.battery").textContent).toBe(`${battery}%`);
  });

  // A level of -1 must hide the battery without taking the rest of the row along, so the
  // microphone is looked for in the same render.
  it("hides an unknown battery but keeps the other icons, and draws the busy microphone, which explains itself", async () => {
    await paired("Even Realities G1");
    vi.spyOn(engine.glasses, "status").mockReturnValue({
      ...disconnected,
      state: "connected",
      fullyBooted: true,
      battery: -1,
      micEnabled: true,
    });
    renderWithAlerts(<GlassesStatus />);
    await flush();
    expect(document.querySelector('[data-testid^="home.glasses.battery"]')).toBeNull();
    const drawing = screen.getByTestId("home.glasses.mic.drawing");
    expect(drawing.querySelector("svg")?.getAttribute("viewBox")).toBe("0 0 17 16");
    // The card asks for 18, so this also shows that the given width wins over the default of 17,
    // while the viewBox above stays the same.
    expect(drawing.style.width).toBe("18px");
    const strokes = [...drawing.querySelectorAll("path")].map((path) => [
      path.getAttribute("stroke-width"),
      path.getAttribute("stroke-linecap"),
      path.getAttribute("stroke-linejoin"),
    ]);
    expect(strokes).toHaveLength(4);
    // The set folds equal entries together, so a single entry means that all four strokes are
    // drawn alike.
    expect(new Set(strokes.map(String))).toEqual(new Set(["1.6,round,round"]));
    fireEvent.click(screen.getByRole("button", { name: "Microphone Active" }));
    await flush();
    expect(alertShown()).toEqual({
      title: "Microphone Active",
      text: expect.stringContaining("One or more apps are currently using your glasses microphone."),
    });
  });

  // The glasses are not connected as a whole here, so the last card is drawn, and the arm named in
  // the status picks the sentence.
  it("shows the waiting-for-left-arm line while the left arm is missing", async () => {
    await paired("Even Realities G2");
    vi.spyOn(engine.glasses, "status").mockReturnValue({ ...disconnected, g2MissingArm: "left" });
    renderWithAlerts(<GlassesStatus />);
    await flush();
    expect(screen.getByText("Right arm connected. Waiting for left arm…")).toBeTruthy();
  });

  // The search is played by hand: a variable for its current value and a set of listeners for its
  // changes.
  it("holds Cancel for 500 ms after a search ended, then offers Connect again", async () => {
    await paired("Even Realities G1");
    let searching = true;
    const listeners = new Set<(next: boolean, previous: boolean) => void>();
    vi.spyOn(engine.pairing, "scanning").mockImplementation(() => searching);
    vi.spyOn(engine.pairing, "onScanning").mockImplementation((listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    });
    renderWithAlerts(<GlassesStatus />);
    await flush();
    expect(screen.getByTestId("home.glasses.cancel")).toBeTruthy();
    // The value changes before the listeners are told, so whoever reads it again on the notice
    // already gets false.
    searching = false;
    act(() => {
      for (const listener of listeners) listener(false, true);
    });
    // One millisecond short of SEARCHING_LINGER_MS the button must still be there; the next step
    // completes the 500 ms and takes it away.
    await advance(499);
    expect(screen.queryByTestId("home.glasses.cancel")).not.toBeNull();
    await advance(1);
    expect(screen.queryByTestId("home.glasses.cancel")).toBeNull();
    expect(screen.getByText("Connect glasses")).toBeTruthy();
  });
});

describe("the ring and pair cards", () => {
  it("draws no ring card while no ring is recorded", async () => {
    renderWithAlerts(<ControllerStatus />);
    await flush();
    expect(screen.queryByTestId("home.ring")).toBeNull();
    // The ring is recorded while the card is mounted, so the card has to follow the setting
    // without a new render from outside.
    await act(() => engine.settings.set("default_controller", "Even Realities R1"));
    expect(screen.getByTestId("home.ring").textContent).toContain("Connect ring");
  });

  // One button position serves two actions. Each row names the label, the call it must make and
  // whether a search runs.
  it.each([
    ["no ring search runs", "Connect ring", "connectDefault", false],
    ["a ring search runs", "Cancel", "disconnect", true],
  ] as const)("while %s, offers %s, which runs the ring's %s", async (_case, label, action, searching) => {
    await engine.settings.set("default_controller", "Even Realities R1");
    vi.spyOn(engine.pairing, "scanningController").mockReturnValue(searching);
    const calls = {
      connectDefault: vi.spyOn(engine.glasses.controller, "connectDefault").mockResolvedValue(),
      disconnect: vi.spyOn(engine.glasses.controller, "disconnect").mockResolvedValue(),
    };
    renderWithAlerts(<ControllerStatus />);
    await flush();
    fireEvent.click(screen.getByText(label));
    await flush();
    expect(calls[action]).toHaveBeenCalledOnce();
    // The other call must stay unused: for the disconnect row that is connectDefault, and the
    // other way round.
    expect(calls[action === "disconnect" ? "connectDefault" : "disconnect"]).not.toHaveBeenCalled();
  });

  // The three rows separate the battery from the boot: the figure needs a booted ring and a known
  // level, and the button returns when the ring is connected but not booted, even with 55 %
  // reported.
  it.each([
    ["connected and booted", { connected: true, fullyBooted: true, battery: 55 }, "55%", null],
    ["connected, its battery unknown", { connected: true, fullyBooted: true, battery: -1 }, null, null],
    ["connected, not booted", { connected: true, fullyBooted: false, battery: 55 }, null, "Connect ring"],
  ])("shows a ring %s with the figure %s and the button %s", async (_case, ring, figure, action) => {
    await engine.settings.set("default_controller", "Even Realities R1");
    vi.spyOn(engine.glasses.controller, "status").mockReturnValue({ ...ring, signal: -1 });
    renderWithAlerts(<ControllerStatus />);
    await flush();
    const card = screen.getByTestId("home.ring");
    expect(card.textContent).toContain("Even Realities R1");
    // Any text that ends in a percent sign is looked for, so a wrongly shown "-1%" would be found
    // too. Null stands for no such text.
    expect(screen.queryByText(/%$/)?.textContent ?? null).toBe(figure);
    expect(screen.queryByText("Connect ring")?.textContent ?? null).toBe(action);
    fireEvent.click(screen.getByTestId("home.ring.press"));
    // The store is not mocked here, so the test reads the route and its params back from the real
    // history.
    expect(useNavigationStore.getState().history.at(-1)).toBe("/miniapps/settings/controller");
    expect(useNavigationStore.getState().getCurrentParams()).toEqual({ transition: "simple_push" });
  });

  // The phone mode text must show before Start is pressed, as the first press changes the card and
  // makes no connection.
  it("switches to phone mode, whose Start connects the simulated glasses", async () => {
    const connect = vi.spyOn(engine.glasses, "connectSimulated").mockResolvedValue();
    renderWithAlerts(<PairGlassesCard />);
    fireEvent.click(screen.getByText("Set up without glasses"));
    expect(
      screen.getByText(
        "Phone Mode uses your phone instead of glasses. Camera features require real glasses.",
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByText("Start"));
    expect(connect).toHaveBeenCalledOnce();
  });

  // The rejection is caught and goes to the logger, which writes through console.warn. No alert
  // may appear, and the card must keep its phone mode form so that Start can be pressed again.
  it("shows nothing when the simulated glasses do not connect, and stays in phone mode", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(engine.glasses, "connectSimulated").mockRejectedValue(new Error("the glasses server went away"));
    renderWithAlerts(<PairGlassesCard />);
    fireEvent.click(screen.getByText("Set up without glasses"));
    fireEvent.click(screen.getByText("Start"));
    await flush();
    expect(alertShown()).toBeNull();
    expect(screen.getByTestId("home.pairCard.phoneMode")).toBeTruthy();
    expect(warn).toHaveBeenCalled();
  });
});

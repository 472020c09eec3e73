// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { useAppStatusStore } from "@kivora/engine-host-internal";
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ROUTE_SCREENS } from "../../app/_routes";
import { glassesSimulator, resetScreens, until, useAppTimers } from "../../app/appHarness.testkit";
import { launcherApp } from "../../components/home/launcherFixtures.testkit";
import { NavigationHost } from "../../effects/NavigationHost";
import { initI18n } from "../../i18n";
import { createConsumerDeployment, deploymentStore } from "../../services/deployment";
import { useNavigationStore } from "../../stores/navigation";
import { PlatformSafeAreaProvider, SaferAreaProvider } from "../../ui";
import { ThemeProvider } from "../../ui/theme/ThemeContext";
import { ModalProvider } from "../ModalContext";
import { ScreenStack } from "../ScreenStack";
import {
  ConnectionOverlayProvider,
  isReconnectingOverlayRoute,
  readReturnToMiniapp,
  stopTryingToReconnect,
  useConnectionOverlayConfig,
} from ".";

// The glasses-reconnecting overlay over the app's screens, with the simulated glasses connecting and
// dropping under it.

const NOTES = "com.example.notes";
/**
 * Reads the store afresh at each call, so a check after a navigation sees the new history.
 */
const nav = () => useNavigationStore.getState();
const shown = () => screen.queryByTestId("reconnecting.overlay") !== null;
const overlayText = () => screen.getByTestId("reconnecting.overlay").textContent ?? "";
/**
 * Moves the fake clock inside `act`, so state updates made by timers and their promises are drawn
 * before the next check.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

function drawApp(path: string, params?: Record<string, string>) {
  render(
    <ThemeProvider>
      <PlatformSafeAreaProvider>
        <SaferAreaProvider>
          <ModalProvider>
            <ConnectionOverlayProvider>
              <NavigationHost />
              <ScreenStack routes={ROUTE_SCREENS} animation="none" />
            </ConnectionOverlayProvider>
          </ModalProvider>
        </SaferAreaProvider>
      </PlatformSafeAreaProvider>
    </ThemeProvider>,
  );
  // Home goes in first and the tested route on top of it, so the overlay's watched route is the
  // last entry and there is a home to return to.
  act(() => {
    nav().replaceAll("/home");
    nav().push(path, params);
  });
}

// Done once for all tests; the engine has to be configured before the first `beforeEach` starts
// it.
beforeAll(async () => {
  await initI18n();
  engine.configure(OFFLINE_ENGINE_SETUP);
});

beforeEach(async () => {
  // `console.error` is left alone, so errors still show in the test output.
  for (const level of ["log", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  resetScreens();
  deploymentStore.setActive(createConsumerDeployment());
  // The overlay's configuration lives in a module-level store and would otherwise carry over from
  // one test to the next.
  useConnectionOverlayConfig.getState().clearConfig();
  useAppStatusStore.setState({ apps: [launcherApp(NOTES, { name: "Notes" })], foregroundedPackage: null });
  useAppTimers();
  await untilSettled(engine.start());
});

// The screens are unmounted before the glasses move and the engine stops, so neither change is
// drawn. Real timers return last, once the stop has settled.
afterEach(async () => {
  cleanup();
  glassesSimulator().place("nearby");
  await untilSettled(engine.stop());
  vi.useRealTimers();
});

describe("the reconnecting overlay", () => {
  it("shows at once on the Wi-Fi scan while the glasses are away, and takes Stop trying only after 10 s", async () => {
    // The overlay reads `clearHistoryAndGoHome` from the store at the moment of the click, so it
    // finds this spy.
    const goHome = vi.spyOn(nav(), "clearHistoryAndGoHome");
    drawApp("/wifi/scan");
    expect(shown()).toBe(true);
    expect(overlayText()).toContain("Reconnecting…");
    expect(overlayText()).toContain("Make sure your glasses are turned on.");
    const stop = screen.getByTestId("reconnecting.stopTrying");
    // One millisecond short of the 10,000 ms delay: the click must leave the overlay up and the
    // history alone. The single millisecond advanced below then reaches the delay.
    await advance(9_999);
    fireEvent.click(stop);
    expect([shown(), goHome.mock.calls.length]).toEqual([true, 0]);
    await advance(1);
    fireEvent.click(screen.getByTestId("reconnecting.stopTrying"));
    // Checked without waiting, because the click itself hides the overlay, although the glasses
    // are still away.
    expect(shown()).toBe(false);
    // One call with no arguments at all: without a miniapp to return to, no fade is asked for.
    expect(goHome.mock.calls).toEqual([[]]);
    await until(() => nav().history.join() === "/home");
  });

  it("goes home with a fade and brings the miniapp the route names back to the front", async () => {
    const goHome = vi.spyOn(nav(), "clearHistoryAndGoHome");
    drawApp("/wifi/scan", { returnToMiniapp: NOTES });
    await advance(10_000);
    fireEvent.click(screen.getByTestId("reconnecting.stopTrying"));
    // With a miniapp named by the route, the same call carries the fade transition.
    expect(goHome.mock.calls).toEqual([[{ transition: "fade" }]]);
    await until(() => useAppStatusStore.getState().foregroundedPackage === NOTES);
  });

  it("hides when the glasses connect or the route leaves the watched screens, and comes back after a drop", async () => {
    // Not an update route: the update flow's progress page keeps the overlay away by itself.
    drawApp("/wifi/password");
    expect(shown()).toBe(true);
    // Connecting hides the overlay while the route stays the same; the last step of this test does
    // the reverse, leaving the route while the glasses are still away.
    act(() => glassesSimulator().place("connected"));
    await until(() => !shown());
    act(() => glassesSimulator().dropConnection());
    await until(() => shown());
    // The stop delay starts afresh with each showing.
    expect(screen.getByTestId("reconnecting.stopTrying").getAttribute("aria-disabled")).toBe("true");
    act(() => nav().clearHistoryAndGoHome());
    await until(() => !shown());
  });

  it("follows its configuration: suppressed, cleared, with a custom title and no message line", async () => {
    drawApp("/wifi/password");
    // Suppressing and clearing act on an overlay that is already mounted, with the glasses away
    // throughout.
    act(() => useConnectionOverlayConfig.getState().setConfig({ suppressOverlay: true }));
    expect(shown()).toBe(false);
    act(() => useConnectionOverlayConfig.getState().clearConfig());
    expect(shown()).toBe(true);
    act(() =>
      useConnectionOverlayConfig.getState().setConfig({
        customTitle: "Please wait while Kivora Live restarts",
        customMessage: "",
        hideStopButton: true,
        smallTitle: true,
      }),
    );
    // An exact match on the whole card: the empty `customMessage` removes the message line instead
    // of bringing back the standard text, and the button's label is gone too.
    expect(screen.getByTestId("reconnecting.overlay").textContent).toBe(
      "Please wait while Kivora Live restarts",
    );
    expect(screen.queryByTestId("reconnecting.stopTrying")).toBeNull();
  });
});

describe("the reconnecting overlay's title", () => {
  // `smallTitle` counts only together with a custom title, so the first row keeps the 36px
  // heading. The empty string in the last row means that the element has no inline font size.
  it.each([
    ["the standard title with smallTitle", { smallTitle: true }, "Reconnecting…", "36px"],
    ["a custom title", { customTitle: "Restarting" }, "Restarting", "36px"],
    ["a custom small title", { customTitle: "Restarting", smallTitle: true }, "Restarting", ""],
  ])("draws %s at the font size %j", (_case, fields, title, fontSize) => {
    drawApp("/wifi/scan");
    act(() => useConnectionOverlayConfig.getState().setConfig(fields));
    expect(screen.getByText(title).style.fontSize).toBe(fontSize);
  });
});

describe("the overlay's helpers", () => {
  // A repeated route parameter arrives as an array, and its first entry is taken. Empty strings
  // and values that are not text read as undefined.
  it.each([
    ["com.example.notes", "com.example.notes"],
    [["com.example.notes", "com.example.other"], "com.example.notes"],
    ["", undefined],
    [[""], undefined],
    [undefined, undefined],
    [7, undefined],
  ])("reads returnToMiniapp %j as %j", (value, expected) => {
    expect(readReturnToMiniapp(value)).toBe(expected);
  });

  // `/onboarding/live/step-2` counts as part of `/onboarding/live`, while `/wifi` alone does not
  // count although screens below it do.
  it.each([
    ["/wifi/password", true],
    ["/wifi/connecting", true],
    ["/wifi/scan", true],
    ["/ota/progress", true],
    ["/ota/check-for-updates", true],
    ["/onboarding/live", true],
    ["/onboarding/live/step-2", true],
    ["/wifi", false],
    ["/onboarding/welcome", false],
    ["/home", false],
    [undefined, false],
  ])("counts %j among the watched routes: %j", (path, watched) => {
    expect(isReconnectingOverlayRoute(path)).toBe(watched);
  });

  it("replaces a field set to null and keeps the fields not named", () => {
    const config = () => useConnectionOverlayConfig.getState();
    config().setConfig({ customTitle: "Restarting", customMessage: "", hideStopButton: true });
    // Names two fields: `customTitle` goes back to null and `smallTitle` becomes true, while the
    // "" message and the hidden button stay from the first call.
    config().setConfig({ customTitle: null, smallTitle: true });
    expect(config()).toMatchObject({
      customTitle: null,
      customMessage: "",
      hideStopButton: true,
      smallTitle: true,
      suppressOverlay: false,
    });
    config().clearConfig();
    expect(config()).toMatchObject({
      customTitle: null,
      customMessage: null,
      hideStopButton: false,
      smallTitle: false,
      suppressOverlay: false,
    });
  });

  it("sets the miniapp in front only after going home", async () => {
    // Both callbacks write to one list, so the test checks their order and not just that each ran.
    const steps: string[] = [];
    await stopTryingToReconnect({
      returnToMiniapp: NOTES,
      clearHistoryAndGoHome: (params) => steps.push(`home ${JSON.stringify(params)}`),
      setForeground: async (packageName) => steps.push(`front ${packageName}`),
    });
    expect(steps).toEqual(['home {"transition":"fade"}', `front ${NOTES}`]);
  });
});

// @vitest-environment jsdom

import { micSessionManager, navigationService, useSettingsStore } from "@kivora/engine-host-internal";
import { nativeModule, type SimulatedNavigationEngine } from "@kivora/platform";
import { manualWorkspaceRecord, workspaceManifest } from "@kivora/testing/fixtures/deploymentManifest";
import { act, cleanup, fireEvent, render, renderHook, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ROUTE_SCREENS } from "../../../app/_routes";
import { RouteTableContext } from "../../../contexts/ScreenStack";
import { initI18n } from "../../../i18n";
import { createConsumerDeployment, deploymentStore } from "../../../services/deployment";
import { deploymentManifestSchema } from "../../../services/deployment/manifestSchema";
import { useNavigationStore } from "../../../stores/navigation";
import { ThemeProvider } from "../../../ui/theme/ThemeContext";
import { alertShown, flush, placeElement } from "../../home/homeScreens.testkit";
import {
  drawPage,
  glassesSimulator,
  resetSettings,
  settingsAre,
} from "../../settings/settingsScreens.testkit";
import { Sitemap } from "../Sitemap";
import { MiniApp } from "../test/MiniApp";
import { DebugSettingsScreen } from "./DebugSettingsScreen";
import { LayoutSettingsScreen } from "./LayoutSettingsScreen";
import { SuperSettingsScreen } from "./SuperSettingsScreen";
import { useNavigationTest } from "./useNavigationTest";

/**
 * Reads the store directly, outside React, so it gives the value at the moment of the call.
 */
const setting = (key: string) => useSettingsStore.getState().getSetting(key);
/**
 * The query gives null for a missing text where getByText would throw, so absence can be asserted
 * as false. It matches the whole text of an element, not a part of it.
 */
const shown = (text: string) => screen.queryByText(text) !== null;
const navigationEngine = () => nativeModule<SimulatedNavigationEngine>("KivoraNavigation")!;
const drawDebug = () => drawPage(DebugSettingsScreen, { pathname: "/miniapps/settings/debug" });
const drawSuper = () => drawPage(SuperSettingsScreen, { pathname: "/miniapps/settings/super" });

beforeAll(async () => {
  await initI18n();
});
// The silenced console.log stays a spy, and later tests read its calls. Passing true replaces the
// navigation state instead of merging into it, so no history is carried over from the test before.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
  glassesSimulator().clearCalls();
});
// Unmounting comes first, so the drawn screen is gone before the settings and the deployment
// change under it.
afterEach(() => {
  cleanup();
  resetSettings();
  deploymentStore.setActive(createConsumerDeployment());
});

describe("the debug screen", () => {
  // The third column is the value one press leaves in the store, counted from the reset settings.
  it.each([
    ["Debug Mode", "debug_mode", true],
    ["Android Notification Listener", "android_notification_listener_enabled", false],
    ["Reconnect on App Foreground", "reconnect_on_app_foreground", false],
    ["Debug Console", "debug_console", true],
    ["Enable Squircles", "enable_squircles", false],
    ["Appearance Menu", "appearance_menu_enabled", true],
    ["App Boot Extra Info", "app_boot_extra_info", true],
  ])("writes %s to %s at once", async (label, key, written) => {
    drawDebug();
    fireEvent.click(screen.getByRole("switch", { name: label }));
    await flush();
    expect(setting(key)).toBe(written);
  });

  // The label is 0.8 times the kept size: 20 gives 16, 40 gives 32 and 60 gives 48. A stored 30 is
  // expected to be rewritten to 20 just by drawing the screen, since no press happens here.
  it.each([
    [30, 20, "16 kbps"],
    [20, 20, "16 kbps"],
    [40, 40, "32 kbps"],
    [60, 60, "48 kbps"],
  ])("shows a stored LC3 frame size of %s as %s", async (stored, kept, label) => {
    await settingsAre({ lc3_frame_size: stored });
    drawDebug();
    await flush();
    expect(setting("lc3_frame_size")).toBe(kept);
    expect(shown(label)).toBe(true);
  });

  // What is stored is the frame size 60, not the 48 of the label. The row has to be pressed first
  // to bring up the radio buttons.
  it("stores the frame size of the chosen bitrate", async () => {
    await settingsAre({ lc3_frame_size: 20 });
    drawDebug();
    fireEvent.click(screen.getByText("LC3 Bitrate"));
    fireEvent.click(screen.getByRole("radio", { name: "48 kbps" }));
    await flush();
    expect(setting("lc3_frame_size")).toBe(60);
  });

  it("opens the pairing success screen as the whole stack, with both onboarding flags reset", async () => {
    await settingsAre({ onboarding_live_completed: true, onboarding_os_completed: true });
    // Two entries are put on the stack so that the last check can tell a full replacement from a
    // push or a swap of the top screen.
    useNavigationStore.getState().replaceAll("/home");
    useNavigationStore.getState().push("/miniapps/settings/debug");
    drawDebug();
    fireEvent.click(screen.getByText("Pairing Success"));
    await flush();
    expect([setting("onboarding_live_completed"), setting("onboarding_os_completed")]).toEqual([
      false,
      false,
    ]);
    expect(useNavigationStore.getState().history).toEqual(["/pairing/success"]);
  });

  // The flags are listed as live, then OS, and both start as true, so a false marks the guide that
  // is to run again. A null guide means that the press resets both flags and stays on the debug
  // screen.
  it.each([
    ["Kivora Live Onboarding", "/onboarding/live", [false, true]],
    ["KivoraOS Onboarding", "/onboarding/os", [true, false]],
    ["Reset onboarding flags", null, [false, false]],
  ])("starts over with %s, its guide on top of home: %s", async (label, guide, flags) => {
    await settingsAre({ onboarding_live_completed: true, onboarding_os_completed: true });
    useNavigationStore.getState().replaceAll("/home");
    useNavigationStore.getState().push("/miniapps/settings/debug");
    drawDebug();
    fireEvent.click(screen.getByText(label));
    await flush();
    expect([setting("onboarding_live_completed"), setting("onboarding_os_completed")]).toEqual(flags);
    // With a guide, the debug screen's entry is gone: "/home" and "/miniapps/settings/debug"
    // become "/home" and "/onboarding/live", so going back from the guide leads home.
    expect(useNavigationStore.getState().history).toEqual(
      guide ? ["/home", guide] : ["/home", "/miniapps/settings/debug"],
    );
  });

  it("leaves a thrown test error to the app's own handling and writes the console error", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    drawDebug();
    fireEvent.click(screen.getByText("Test console error"));
    expect(errors).toHaveBeenCalledWith("test_console_error");
    const uncaught: unknown[] = [];
    // An error thrown in an event handler can surface as an error event on the window. Preventing
    // the default keeps it from being reported as uncaught as well.
    const keep = (event: ErrorEvent) => {
      event.preventDefault();
      uncaught.push(event.error);
    };
    window.addEventListener("error", keep);
    try {
      fireEvent.click(screen.getByText("Throw test error"));
    } catch (error) {
      // Takes the other path, where the error comes straight out of the click. Both paths fill the
      // same list.
      uncaught.push(error);
    } finally {
      // Runs on either path, so the listener does not swallow errors of later tests.
      window.removeEventListener("error", keep);
    }
    // Looks for the message anywhere in the list, as it does not matter which path delivered it or
    // how often.
    expect(uncaught.map((error) => (error as Error).message)).toContain("test_throw_error");
  });

  it.each([
    ["Sitemap", "/_sitemap"],
    ["OTA Preview", "/miniapps/settings/ota-preview"],
    ["OTA Check for Updates", "/ota/check-for-updates"],
    ["Test miniapp", "/test/mini-app"],
  ])("opens %s at %s", (label, route) => {
    // The spy has no replacement, so the real push still runs and the history changes too.
    const push = vi.spyOn(useNavigationStore.getState(), "push");
    drawDebug();
    fireEvent.click(screen.getByText(label));
    expect(push).toHaveBeenCalledWith(route);
  });

  // Each pair says whether Wear Detection and then Power Saving Mode is shown.
  it.each([
    ["no glasses", "", [false, false]],
    ["the camera glasses", "Kivora Live", [true, false]],
    ["an Even Realities G2", "Even Realities G2", [false, true]],
  ])("shows the model groups of %s", async (_case, wearable, groups) => {
    await settingsAre({ default_wearable: wearable });
    drawDebug();
    expect([shown("Wear Detection"), shown("Power Saving Mode")]).toEqual(groups);
  });

  it.each([
    ["Kivora Live", "Wear Detection", "/miniapps/settings/wear-tuning"],
    ["", "Super Settings", "/miniapps/settings/super"],
  ])("with %j as the glasses opens %s at %s", async (wearable, label, route) => {
    // Super mode is on for both rows because the Super Settings row is missing without it.
    await settingsAre({ default_wearable: wearable, super_mode: true });
    const push = vi.spyOn(useNavigationStore.getState(), "push");
    drawDebug();
    fireEvent.click(screen.getByText(label));
    expect(push).toHaveBeenCalledWith(route);
  });

  // Uses a G1 where the table of model groups uses a G2, so the switch is covered for both models.
  it("writes the power saving mode of Even Realities glasses", async () => {
    await settingsAre({ default_wearable: "Even Realities G1" });
    drawDebug();
    fireEvent.click(screen.getByRole("switch", { name: "Power Saving Mode" }));
    await flush();
    expect(setting("power_saving_mode")).toBe(true);
  });

  it("shows the manifest panel and the super settings row only in super mode", async () => {
    drawDebug();
    expect([shown("Custom OTA Manifest URL"), shown("Super Settings")]).toEqual([false, false]);
    // Cloud V2 is visible while super mode is still off, which shows that the two absences above
    // do not come from an empty page.
    expect(shown("Cloud V2")).toBe(true);
    // The setting changes under the mounted screen, without a second draw, so the rows must appear
    // through its subscription.
    await settingsAre({ super_mode: true });
    expect([shown("Custom OTA Manifest URL"), shown("Super Settings")]).toEqual([true, true]);
  });

  describe("the test trip", () => {
    // The simulated engine outlives a single test. Its refusal is lifted and any trip still
    // running is stopped, and awaited, before the next test starts.
    afterEach(async () => {
      navigationEngine().refuseStart = null;
      await navigationService.stop();
    });

    // The hook's failureText uses an error only if it is a non-empty string, and anything else
    // reads "unknown".
    it("says why a start failed, as 'unknown' without an error text", async () => {
      navigationEngine().refuseStart = "";
      drawDebug();
      fireEvent.click(screen.getByText("Start Test Nav"));
      // The alert comes after the awaited start, so it is not there yet when the click returns.
      await vi.waitFor(() =>
        expect(alertShown()).toEqual({
          title: "Nav",
          text: expect.stringContaining("Start failed: unknown"),
        }),
      );
      // The hook sets running only after a result with ok true, so a refused start leaves the
      // button's label as it was.
      expect(shown("Start Test Nav")).toBe(true);
    });

    it("runs to the ferry building, logs its events and stops on the second press", async () => {
      const log = vi.mocked(console.log);
      drawDebug();
      expect(shown("Navigate to SF Ferry Building (37.7956, -122.3933)")).toBe(true);
      fireEvent.click(screen.getByText("Start Test Nav"));
      // The label changes once the start has resolved, so finding it also means that the engine
      // has recorded the start.
      await screen.findByText("Stop Test Nav");
      // The hook passes just the destination. The options checked here are added further down,
      // between the hook and the engine.
      expect(navigationEngine().starts.at(-1)).toMatchObject({
        lat: 37.7956,
        lng: -122.3933,
        options: { simulate: false, speedMultiplier: 5, mode: "driving" },
      });
      // The logger puts its prefix and the message into one string and passes the result as a
      // second argument.
      expect(log).toHaveBeenCalledWith("NAV_TEST: start result", expect.objectContaining({ ok: true }));
      // The stop runs to its end inside act, so its state update is not left to a later render.
      await act(async () => {
        fireEvent.click(screen.getByText("Stop Test Nav"));
      });
      await screen.findByText("Start Test Nav");
      expect(log).toHaveBeenCalledWith("NAV_TEST: stopped", expect.objectContaining({ ok: true }));
    });

    it("stops the trip from a press handler of the render before the trip began", async () => {
      // The engine's list of starts keeps growing across tests, so the check at the end counts
      // from here.
      const startsBefore = navigationEngine().starts.length;
      const { result } = renderHook(() => useNavigationTest());
      // Keeps the closure of the first render, in which running is false. The hook decides by its
      // ref instead, which setRunning updates together with the state.
      const pressOfFirstRender = result.current.toggle;
      await act(() => pressOfFirstRender());
      expect(result.current.running).toBe(true);
      // Were the handler to read the state of its own render, this press would begin a second
      // trip.
      await act(() => pressOfFirstRender());
      expect(result.current.running).toBe(false);
      // Two presses, one start: the second went to the stop branch.
      expect(navigationEngine().starts).toHaveLength(startsBefore + 1);
    });

    it("tells whether the terms' acceptance was cleared", async () => {
      drawDebug();
      fireEvent.click(screen.getByText("Reset Nav T&C Dialog"));
      // The alert is absent until the reset resolves, so the text is read optionally and the check
      // is repeated until it passes.
      await vi.waitFor(() =>
        expect(alertShown()?.text).toContain("T&C cache cleared. Start Test Nav to see the dialog again."),
      );
    });
  });
});

describe("the super settings", () => {
  it("resets the glasses' wear tuning once when super mode goes off here, and never when it goes on", async () => {
    await settingsAre({ super_mode: true });
    drawSuper();
    // Looks the switch up again at every press, so it acts on the element currently drawn.
    const toggle = () => fireEvent.click(screen.getByRole("switch", { name: "Super Mode" }));
    toggle();
    // Gives the setting's write, the effect and the deferred SDK call time to run before the
    // checks.
    await flush();
    expect(setting("super_mode")).toBe(false);
    toggle();
    await flush();
    // Holds one argument list per call, so this means exactly one call, made without arguments. It
    // came from the first press, true to false; the second, false to true, added none.
    expect(glassesSimulator().callsOf("resetWearTuning")).toEqual([[]]);
  });

  // The reset settings have super mode off, so the hook's ref starts as false and its effect finds
  // no step from on to off. The switches themselves do not depend on super mode.
  it("resets nothing when it opens with super mode off, and shows every switch all the same", () => {
    drawSuper();
    for (const label of [
      "Super Mode",
      "Debug Navigation History",
      "Debug Bluetooth Status Bar",
      "Use Native G2 Dashboard",
      "Enable iOS App Switcher Bottom Swipe",
    ])
      expect(screen.getByRole("switch", { name: label })).toBeTruthy();
    expect(glassesSimulator().callsOf("resetWearTuning")).toEqual([]);
  });

  // The last column is the opposite of the starting value: the native dashboard begins switched
  // on, so one press writes false, while the others begin off.
  it.each([
    ["Super Mode", "super_mode", true],
    ["Debug Navigation History", "debug_navigation_history", true],
    ["Debug Bluetooth Status Bar", "debug_core_status_bar", true],
    ["Use Native G2 Dashboard", "use_native_dashboard", false],
    ["Enable iOS App Switcher Bottom Swipe", "ios_app_switcher_bottom_swipe", true],
  ])("writes %s to %s at once", async (label, key, written) => {
    drawSuper();
    fireEvent.click(screen.getByRole("switch", { name: label }));
    await flush();
    expect(setting(key)).toBe(written);
  });

  // The Miniapp Developer row relies on the consumer deployment, which is put back after each
  // test.
  it.each([
    ["Stress Test (Jetsam)", "/miniapps/settings/stress-test"],
    ["Mic Tuning", "/miniapps/settings/mic-tuning"],
    ["Miniapp Developer", "/miniapps/settings/miniapp-dev"],
  ])("opens %s at %s", (label, route) => {
    const push = vi.spyOn(useNavigationStore.getState(), "push");
    drawSuper();
    fireEvent.click(screen.getByText(label));
    expect(push).toHaveBeenCalledWith(route);
  });

  it("calls the glasses SDK's raw debug commands", async () => {
    drawSuper();
    fireEvent.click(screen.getByText("dbg1()"));
    fireEvent.click(screen.getByText("dbg2()"));
    // The SDK calls start in microtasks after the clicks, so without this wait the list could
    // still be empty.
    await flush();
    // Compares the whole list, so an extra SDK call made by drawing the screen would fail the
    // test. The order is that of the presses.
    expect(
      glassesSimulator()
        .calls()
        .map((call) => call.name),
    ).toEqual(["dbg1", "dbg2"]);
  });

  it("warns only on the console when no call is live for the gain sweep", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Spied on without a replacement, so the real method runs and finds no live call. It also
    // shows that the engine's dev call ends up in the session manager.
    const sweep = vi.spyOn(micSessionManager, "startCallGainSweep");
    drawSuper();
    fireEvent.click(screen.getByText("Call gain sweep 15 → 14 → 15 → 13"));
    expect(sweep).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalledWith("CALL_GAIN_SWEEP: join Kivora Call first, then tap again");
    expect(alertShown()).toBeNull();
  });

  // The middle column is the list of approved packages; null leaves the consumer deployment in
  // place.
  it.each([
    ["the consumer deployment", null, true],
    ["a workspace that approves the developer package", ["com.kivora.miniappdev"], true],
    ["a workspace that approves others only", ["com.kivora.camera"], false],
  ])("offers the miniapp developer entry under %s: %s", (_case, approved, offered) => {
    if (approved) {
      const manifest = workspaceManifest("https://acme.example");
      // The override decides the outcome: the entry is offered when the list contains
      // com.kivora.miniappdev and is missing when it holds just the camera package.
      manifest.systemMiniapps.approvedPackageNamesOverride = approved;
      act(() =>
        deploymentStore.setActive(
          manualWorkspaceRecord("https://acme.example", deploymentManifestSchema.parse(manifest)),
        ),
      );
    }
    drawSuper();
    // The screen passes the Miniapps title to its group in every case, so a missing title shows
    // that a group without visible children draws nothing.
    expect([shown("Miniapps"), shown("Miniapp Developer")]).toEqual([offered, offered]);
  });
});

describe("the layout demo", () => {
  it("draws five tiles in two columns and logs the order a drag leaves", async () => {
    const log = vi.mocked(console.log);
    // Fakes just these two functions, so the hold can be advanced by hand while promises and other
    // clocks keep running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      drawPage(LayoutSettingsScreen, { pathname: "/miniapps/settings/layout" });
      // The grid's direct children are the columns, and their children are the tiles.
      const grid = screen.getByTestId("layout.grid");
      // Each tile goes to the shorter column: 100 | 150, then 220 | 150, 220 | 280, 360 | 280.
      expect([...grid.children].map((column) => column.textContent)).toEqual([
        "Item 1Item 3Item 5",
        "Item 2Item 4",
      ]);
      // Climbs from the title to the element two levels below the grid, which is the tile's outer
      // box within its column.
      const tile = (title: string) => screen.getByText(title).closest('[data-testid="layout.grid"] > * > *')!;
      // Given as left, top and height, because jsdom computes no layout. Tops include a gap of 8:
      // Item 3 starts at 100 + 8 = 108, Item 5 at 108 + 120 + 8 = 236 and Item 4 at 150 + 8 = 158.
      const boxes: Record<string, [number, number, number]> = {
        "Item 1": [0, 0, 100],
        "Item 3": [0, 108, 120],
        "Item 5": [0, 236, 140],
        "Item 2": [200, 0, 150],
        "Item 4": [200, 158, 130],
      };
      for (const [title, [left, top, height]] of Object.entries(boxes))
        placeElement(tile(title), { left, top, width: 190, height });
      // The point (10, 10) lies in Item 1, which covers 0 to 190 across and 0 to 100 down.
      fireEvent.pointerDown(grid, { clientX: 10, clientY: 10 });
      // The pointer is held still for 500 ms of fake time before it moves, so that the press
      // becomes a drag.
      await act(async () => void vi.advanceTimersByTime(500));
      // This point is over Item 4, which spans 158 to 288. Its middle is at 223, so 200 falls in
      // the upper half and the drop goes before it.
      fireEvent.pointerMove(grid, { clientX: 210, clientY: 200 });
      expect(within(tile("Item 4") as HTMLElement).queryByTestId("masonry.seam")).not.toBeNull();
      fireEvent.pointerUp(grid, { clientX: 210, clientY: 200 });
      await flush();
      const [, order] = log.mock.calls.find(([line]) => line === "New order:") ?? [];
      // Taking out 1 leaves 2, 3, 4, 5, and putting it back before 4 gives 2, 3, 1, 4, 5. The
      // columns are then filled anew from that order, which is why Item 3 changes sides although
      // it was not dragged.
      expect((order as { id: string }[]).map((each) => each.id)).toEqual(["2", "3", "1", "4", "5"]);
      // 150 | 120, 150 | 220, 280 | 220.
      expect([...grid.children].map((column) => column.textContent)).toEqual([
        "Item 2Item 4",
        "Item 3Item 1Item 5",
      ]);
    } finally {
      // Restores the clock even when a check fails, as fake timers would otherwise stall later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe("the test miniapp page", () => {
  it("is titled Miniapp and goes back one screen on its chevron", () => {
    useNavigationStore.getState().replaceAll("/home");
    useNavigationStore.getState().push("/miniapps/settings/debug");
    useNavigationStore.getState().push("/test/mini-app");
    drawPage(MiniApp, { pathname: "/test/mini-app" });
    expect(screen.getByText("Miniapp")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /back/i }));
    // Just the top entry is gone; the two below it keep their order.
    expect(useNavigationStore.getState().history).toEqual(["/home", "/miniapps/settings/debug"]);
  });
});

describe("the route map", () => {
  it("lists every route of the app's table and opens the one pressed", () => {
    // Rendered without the page helper, because the sitemap takes its routes from the context
    // supplied here.
    render(
      <ThemeProvider>
        <RouteTableContext.Provider value={ROUTE_SCREENS}>
          <Sitemap />
        </RouteTableContext.Provider>
      </ThemeProvider>,
    );
    expect(["/home", "/miniapps/settings/debug", "/_sitemap", "/mirror/fullscreen"].every(shown)).toBe(true);
    // The expected count comes from the same table, so adding a route does not break the test.
    expect(shown(`${Object.keys(ROUTE_SCREENS.screens).length} routes`)).toBe(true);
    const push = vi.spyOn(useNavigationStore.getState(), "push");
    fireEvent.click(screen.getByText("/pairing/success"));
    expect(push).toHaveBeenCalledWith("/pairing/success");
  });
});

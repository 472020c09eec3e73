// @vitest-environment jsdom
import type { AppletEntry } from "@kivora/engine";
import { miniappStarts } from "@kivora/engine/testkit";
import { ANDROID_PERMISSIONS, getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  alertShown,
  flush,
  pressAlertButton,
  renderWithAlerts,
} from "../../components/home/homeScreens.testkit";
import { clearListedApps, launcherApp, listApps } from "../../components/home/launcherFixtures.testkit";
import { initI18n } from "../../i18n";
import { useNavigationStore } from "../../stores/navigation";
import BackgroundAppsScreen, { gridNameLayout } from "./background-apps";

// "/home/background-apps": the running background miniapps to stop, and the grid of those to start.

const platform = () => getPlatform() as MemoryPlatform;
/**
 * The fields are spread last, so a test can override any default, the type included.
 */
const background = (packageName: string, fields: Partial<AppletEntry> = {}) =>
  launcherApp(packageName, { type: "background", ...fields });
/**
 * Both mocks are shared by all tests in the file, so their recorded calls have to be cleared
 * before each one. The start mock resolves to true, which stands for a successful start.
 */
const stop = vi.fn(async () => {});
const start = vi.fn(async (_app: Pick<AppletEntry, "packageName">) => true);

/**
 * The spies and the app list are in place before the render, so the first draw already sees the
 * given apps and no tap can reach the real start or stop.
 */
function draw(apps: AppletEntry[]) {
  vi.spyOn(miniappStarts, "stop").mockImplementation(stop);
  vi.spyOn(miniappStarts, "start").mockImplementation(start);
  listApps(apps, { foregroundedPackage: null });
  renderWithAlerts(<BackgroundAppsScreen />);
}

/**
 * Reads the direct children in document order, blank cells included, so both the sorting and the
 * padding of the grid can be checked.
 */
const gridCells = () => [...screen.getByTestId("backgroundApps.grid").children];
const cellId = (cell: Element) => cell.getAttribute("data-testid");

beforeAll(async () => {
  // The tests look for English wording such as "Stop App", so the translations must be loaded
  // before the first render.
  await initI18n();
});
beforeEach(() => {
  // Errors are left out of the silenced levels and still show up in the test output.
  for (const level of ["log", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  // mockClear forgets the calls but keeps the implementations, so start goes on resolving to true.
  stop.mockClear();
  start.mockClear();
});
afterEach(() => {
  // The screen is unmounted before the list is emptied, so it does not redraw over a cleared
  // store.
  cleanup();
  clearListedApps();
});

describe("the running background apps", () => {
  it("says how to start one while none runs", () => {
    draw([background("com.example.steps", { name: "Steps" })]);
    expect(screen.getByText("Tap an app below to activate it")).toBeTruthy();
  });

  // Steps is running and gets the x. Weather is running too but still loading, so its stop button
  // is absent although it belongs to the same list.
  it("lists each as Active with an x that stops it at once, left out while it loads", async () => {
    draw([
      background("com.example.steps", { name: "Steps", running: true }),
      background("com.example.weather", { name: "Weather", running: true, loading: true }),
    ]);
    expect(screen.getByTestId("backgroundApps.active.com.example.steps").textContent).toContain("Active");
    expect(screen.queryByTestId("backgroundApps.stop.com.example.weather")).toBeNull();
    fireEvent.click(screen.getByTestId("backgroundApps.stop.com.example.steps"));
    expect(stop.mock.calls).toEqual([["com.example.steps"]]);
    // The x acts without a question, unlike the long press, which raises an alert first.
    expect(alertShown()).toBeNull();
  });

  it("opens a row's own screen, else the miniapp's info page; its x opens nothing", () => {
    // Replacing push keeps the navigation store unchanged and records each route with its
    // parameters.
    const push = vi.spyOn(useNavigationStore.getState(), "push").mockImplementation(() => {});
    draw([
      background("com.example.steps", { name: "Steps", running: true, offlineRoute: "/steps/home" }),
      background("com.example.weather", { name: "Weather", running: true }),
    ]);
    fireEvent.click(screen.getByTestId("backgroundApps.active.com.example.steps"));
    fireEvent.click(screen.getByTestId("backgroundApps.active.com.example.weather"));
    fireEvent.click(screen.getByTestId("backgroundApps.stop.com.example.weather"));
    // Three clicks give exactly two pushes. Steps has an offlineRoute and goes there with no
    // parameters; Weather has none and falls back to the info page. The click on the x adds no
    // third entry, which shows that it does not also trigger the row around it.
    expect(push.mock.calls).toEqual([
      ["/steps/home"],
      ["/applet/settings", { packageName: "com.example.weather", appName: "Weather" }],
    ]);
  });

  // Weather is loading here, so its row has no x, yet the long press still offers to stop it.
  it("asks before a long press stops one", async () => {
    vi.useFakeTimers();
    draw([background("com.example.weather", { name: "Weather", running: true, loading: true })]);
    const row = screen.getByTestId("backgroundApps.active.com.example.weather");
    fireEvent.mouseDown(row, { button: 0, buttons: 1 });
    // The button is held for 800 ms of fake time so the press counts as long, and the 400 ms after
    // the release let the alert appear. Without fake timers the test would have to wait this out.
    await act(() => vi.advanceTimersByTimeAsync(800));
    fireEvent.mouseUp(row, { button: 0 });
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(alertShown()).toEqual({
      title: "Stop App",
      text: expect.stringContaining("Do you want to stop Weather?"),
    });
    const buttons = [...document.querySelectorAll('[data-testid^="alert.button."]')].map(
      (b) => b.textContent,
    );
    // Sorting makes the check independent of the order in which the alert lays out its buttons.
    expect(buttons.sort()).toEqual(["Cancel", "Stop"]);
    pressAlertButton("Stop");
    // The stop is checked only after another 600 ms, which gives the alert time to pass on the
    // answer.
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(stop.mock.calls).toEqual([["com.example.weather"]]);
    vi.useRealTimers();
  });

  it("asks the same on the context-menu key, the keyboard's long press, and stops nothing before the answer", async () => {
    draw([background("com.example.weather", { name: "Weather", running: true })]);
    // fireEvent returns false when a handler called preventDefault, so this also proves that the
    // browser's own context menu is suppressed.
    expect(fireEvent.contextMenu(screen.getByTestId("backgroundApps.active.com.example.weather"))).toBe(
      false,
    );
    await vi.waitFor(() =>
      expect(alertShown()).toEqual({
        title: "Stop App",
        text: expect.stringContaining("Do you want to stop Weather?"),
      }),
    );
    // The alert is already up at this point, so a stop that did not wait for the answer would have
    // been recorded by now.
    expect(stop).not.toHaveBeenCalled();
  });
});

describe("the grid of startable background apps", () => {
  // The five compatible apps are given out of order and come back sorted by name. Three blanks
  // follow them, making eight cells. Camera counts neither as a cell nor towards the padding.
  it("fills its last row with blank cells and leaves out what the glasses cannot run", () => {
    const incompatible = { isCompatible: false, missingRequired: [], missingOptional: [], warnings: [] };
    draw([
      ...["Echo", "Delta", "Alpha", "Bravo", "Charlie"].map((name) =>
        background(`com.example.${name.toLowerCase()}`, { name }),
      ),
      background("com.example.camera", { name: "Camera", compatibility: incompatible }),
    ]);
    expect(gridCells().map(cellId)).toEqual([
      "backgroundApps.inactive.com.example.alpha",
      "backgroundApps.inactive.com.example.bravo",
      "backgroundApps.inactive.com.example.charlie",
      "backgroundApps.inactive.com.example.delta",
      "backgroundApps.inactive.com.example.echo",
      "backgroundApps.blank",
      "backgroundApps.blank",
      "backgroundApps.blank",
    ]);
    // Searches the whole screen, so the incompatible app may not turn up outside the grid either.
    expect(screen.queryByText("Camera")).toBeNull();
  });

  // A single word of 10 characters keeps size 12, and one of 11 drops to 11, both on one line.
  // "Step Counter Pro" is longer at 16 characters but has spaces to break at, so it gets two lines
  // at full size.
  it.each([
    ["Calculators", { lines: 1, fontSize: 11 }],
    ["Calculator", { lines: 1, fontSize: 12 }],
    ["Step Counter Pro", { lines: 2, fontSize: 12 }],
  ])("sets %j as %j", (name, layout) => {
    expect(gridNameLayout(name)).toEqual(layout);
  });

  // The table above checks the function alone; this one checks that the drawn text really uses its
  // result.
  it("draws a one-word name of 11 characters in size 11", () => {
    draw([background("com.example.calc", { name: "Calculators" })]);
    expect(screen.getByText("Calculators").style.fontSize).toBe("11px");
  });

  // Two passes over the same app: cancelling the explanation must leave it stopped, and accepting
  // it with the permission granted must start it once.
  it("starts an app only once every permission it needs is granted", async () => {
    const needsMic = background("com.example.voice", {
      name: "Voice",
      permissions: [{ type: "MICROPHONE", required: true }],
    });
    draw([needsMic]);
    fireEvent.click(screen.getByTestId("backgroundApps.inactive.com.example.voice"));
    await vi.waitFor(() => expect(alertShown()?.title).toBe("Permission Required"));
    pressAlertButton("Cancel");
    await vi.waitFor(() => expect(alertShown()).toBeNull());
    // Lets pending promise work finish first, so that a start arriving late would still fail the
    // next check.
    await flush();
    expect(start).not.toHaveBeenCalled();

    // The platform's answer is set before the second tap, so it is ready when Next leads on to the
    // permission request. The explanation appears again because the first pass was cancelled.
    platform().permissions.answers.set(ANDROID_PERMISSIONS.RECORD_AUDIO, "granted");
    fireEvent.click(screen.getByTestId("backgroundApps.inactive.com.example.voice"));
    await vi.waitFor(() => expect(alertShown()?.title).toBe("Permission Required"));
    pressAlertButton("Next");
    await vi.waitFor(() => expect(start).toHaveBeenCalledOnce());
    // Only the package name is compared, so other fields passed along with the app do not matter.
    expect(start.mock.calls[0][0]).toMatchObject({ packageName: "com.example.voice" });
  });
});

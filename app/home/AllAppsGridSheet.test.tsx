// @vitest-environment jsdom
import { useAppStatusStore } from "@kivora/engine-host-internal";
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { flush, renderWithAlerts } from "../../components/home/homeScreens.testkit";
import { launcherApp } from "../../components/home/launcherFixtures.testkit";
import { initI18n } from "../../i18n";
import { consumeMiniappOpeningAnimation } from "../../stores/miniappLaunch";
import { useNavigationStore } from "../../stores/navigation";
import { onceUpdated } from "../../testing/ui/onceUpdated";
import Homepage from "./index";

// The all-apps sheet on home: opened from the bar, it rests at its one stop, searches every miniapp and
// leads to the add-miniapp screen; closed, it is out of sight and out of reach.

const platform = () => getPlatform() as MemoryPlatform;
const sheet = () => screen.getByTestId("home.allApps.sheet");
const shownApps = () =>
  [...document.querySelectorAll('[data-testid^="allApps.miniapp."]')].map((cell) =>
    cell.getAttribute("data-testid")?.slice("allApps.miniapp.".length),
  );
const isOpen = () => sheet().style.transform === "translateY(0px)";
const backdropButton = () => screen.getByTestId("home.allApps.close");

async function openSheet() {
  fireEvent.click(screen.getByTestId("home.allApps.open"));
  await vi.waitFor(() => expect(backdropButton().getAttribute("aria-hidden")).toBeNull());
  await flush();
}

/** Closed, the backdrop and its button are gone: nothing of the sheet is left to reach. */
const closed = () => screen.queryByTestId("home.allApps.close") === null;

async function closeSheet() {
  fireEvent.click(backdropButton());
  await vi.waitFor(() => expect(closed()).toBe(true));
}

function typeSearch(text: string) {
  fireEvent.change(screen.getByTestId("home.allApps.search"), { target: { value: text } });
}

const SCREEN_HEIGHT = 800;
/** The screen's clock moves on by this much, its frames and timers with it. */
const elapse = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const afterMount = () => elapse(200);

beforeAll(async () => {
  await initI18n();
  // The page's viewport, which the screen's height is read from.
  Object.defineProperty(document.documentElement, "clientHeight", {
    value: SCREEN_HEIGHT,
    configurable: true,
  });
  window.dispatchEvent(new Event("resize"));
});

beforeEach(async () => {
  vi.useFakeTimers();
  for (const level of ["log", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
  const many = Array.from({ length: 23 }, (_, index) =>
    launcherApp(`com.example.app${String(index).padStart(2, "0")}`, { name: `App ${index}` }),
  );
  useAppStatusStore.setState({
    apps: [
      launcherApp("com.kivora.mirror", { name: "Glasses Mirror" }),
      launcherApp("com.example.chat", { name: "Chat" }),
      ...many,
    ],
    foregroundedPackage: null,
    // Home's refresh would read the empty package store over this list.
    refresh: async () => {},
  });
  renderWithAlerts(<Homepage />);
  await flush();
  // The sheet is told to close once more a frame and 100 ms after it mounts.
  await afterMount();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the all-apps sheet", () => {
  it("rests closed with a still skeleton of 20 cells, and opens from the bar to 90 % of the height", async () => {
    const skeleton = screen.getByTestId("home.grid.placeholder");
    expect(skeleton.children).toHaveLength(20);
    await elapse(900);
    expect(skeleton.style.opacity).toBe("0.4");
    expect(getComputedStyle(sheet()).visibility).toBe("hidden");
    expect(closed()).toBe(true);
    expect(sheet().style.height).toBe(`${0.9 * SCREEN_HEIGHT}px`);

    await openSheet();
    expect(isOpen()).toBe(true);
    expect(getComputedStyle(sheet()).visibility).not.toBe("hidden");
    expect(shownApps()).toHaveLength(25);
  });

  it("puts home out of reach while it is up, holds the focus, and gives it back to the bar's button", async () => {
    const opener = screen.getByTestId("home.allApps.open");
    const homeOutOfReach = () => screen.getByTestId("home.screen").closest("[inert]") !== null;
    expect(homeOutOfReach()).toBe(false);
    opener.focus();
    await openSheet();
    expect(homeOutOfReach()).toBe(true);
    expect(screen.getByTestId("home.allApps").contains(document.activeElement)).toBe(true);
    await closeSheet();
    expect(homeOutOfReach()).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it("stays open when it is opened before the close that follows its mount", async () => {
    cleanup();
    renderWithAlerts(<Homepage />);
    await flush();
    await openSheet();
    await afterMount();
    await elapse(600);
    expect([isOpen(), backdropButton().getAttribute("aria-hidden")]).toEqual([true, null]);
  });

  it("searches by name or package name, trimmed and in any case, and keeps the search when it closes", async () => {
    await openSheet();
    expect(screen.queryByTestId("home.allApps.clearSearch")).toBeNull();
    typeSearch("  MIRR ");
    expect(shownApps()).toEqual(["com.kivora.mirror"]);
    typeSearch("example.CHAT");
    expect(shownApps()).toEqual(["com.example.chat"]);
    await closeSheet();
    await openSheet();
    expect((screen.getByTestId("home.allApps.search") as HTMLInputElement).value).toBe("example.CHAT");
    expect(shownApps()).toEqual(["com.example.chat"]);
    // A search that matches nothing says so in place of an empty list.
    expect(screen.queryByTestId("allApps.noMatch")).toBeNull();
    typeSearch("no such miniapp");
    expect(shownApps()).toEqual([]);
    expect(screen.getByTestId("allApps.noMatch").textContent).toBe("No apps found matching your search");
    typeSearch("   ");
    expect(shownApps()).toHaveLength(25);
    expect(screen.queryByTestId("allApps.noMatch")).toBeNull();
    fireEvent.click(screen.getByTestId("home.allApps.clearSearch"));
    expect((screen.getByTestId("home.allApps.search") as HTMLInputElement).value).toBe("");
    expect(screen.queryByTestId("home.allApps.clearSearch")).toBeNull();
  });

  it("opens a built-in miniapp with the expand and closes, behind a close button named for the list", async () => {
    await openSheet();
    expect(backdropButton().getAttribute("aria-label")).toBe("Close all miniapps list");
    // Running already, so the opening needs no start.
    act(() =>
      useAppStatusStore.setState(({ apps }) => ({
        apps: apps.map((app) => (app.packageName === "com.kivora.mirror" ? { ...app, running: true } : app)),
      })),
    );
    fireEvent.click(screen.getByTestId("allApps.miniapp.com.kivora.mirror"));
    await elapse(1000);
    expect(useAppStatusStore.getState().foregroundedPackage).toBe("com.kivora.mirror");
    expect(consumeMiniappOpeningAnimation("com.kivora.mirror")).toBe("expand");
    await vi.waitFor(() => expect(closed()).toBe(true));
  });

  it("leads to the add-miniapp screen and closes", async () => {
    const push = vi.spyOn(useNavigationStore.getState(), "push").mockImplementation(() => {});
    await openSheet();
    fireEvent.click(screen.getByTestId("home.allApps.addMiniapp"));
    expect(push).toHaveBeenCalledWith("/miniapps/add");
    await vi.waitFor(() => expect(closed()).toBe(true));
  });

  it("leaves the back key to the screen below while closed, and only closes itself on it while open", async () => {
    const below = vi.fn(() => true);
    const stopBelow = platform().backHandler.addListener(below);
    // Added later, the sheet's handler is asked first; the screen below was there before it.
    cleanup();
    renderWithAlerts(<Homepage />);
    await flush();
    await afterMount();
    expect(closed()).toBe(true);
    act(() => void platform().backHandler.press());
    expect(below).toHaveBeenCalledTimes(1);
    await openSheet();
    act(() => void platform().backHandler.press());
    expect(below).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(closed()).toBe(true));
    stopBelow();
  });

  it("takes the back key the moment it has opened and gives it back the moment it has closed", async () => {
    // Real time and no act: the sheet settles as the app makes it settle, and each press lands right after
    // the update that opened or closed it, before anything that update left for later has run.
    cleanup();
    vi.useRealTimers();
    const below = vi.fn(() => true);
    const stopBelow = platform().backHandler.addListener(below);
    renderWithAlerts(<Homepage />);
    const press = () => platform().backHandler.press();
    const opened = () => screen.queryByTestId("home.allApps.close")?.getAttribute("aria-hidden") === null;
    const pressedOnOpen = onceUpdated(document.body, opened, press);
    fireEvent.click(screen.getByTestId("home.allApps.open"));
    expect(await pressedOnOpen).toBe(true);
    expect(below).not.toHaveBeenCalled();
    // That press closes the sheet.
    expect(await onceUpdated(document.body, closed, press)).toBe(true);
    expect(below).toHaveBeenCalledTimes(1);
    stopBelow();
  });

  it("hides the keyboard when the app goes to the background with the search field in use", async () => {
    await openSheet();
    const field = screen.getByTestId("home.allApps.search") as HTMLInputElement;
    act(() => field.focus());
    const dismissed = platform().keyboard.dismissCount;
    act(() => platform().appState.setState("background"));
    expect(platform().keyboard.dismissCount).toBe(dismissed + 1);
    expect(document.activeElement).not.toBe(field);
    act(() => platform().appState.setState("active"));
  });
});

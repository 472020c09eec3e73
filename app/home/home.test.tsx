// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { useAppStatusStore } from "@kivora/engine-host-internal";
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { flush, renderWithAlerts } from "../../components/home/homeScreens.testkit";
import { launcherApp } from "../../components/home/launcherFixtures.testkit";
import { GlassesStatus } from "../../components/home/status/GlassesStatus";
import { ModalProvider } from "../../contexts/ModalContext";
import { initI18n } from "../../i18n";
import { attemptReconnectToDefaultWearable } from "../../services/reconnect";
import { useDefaultMiniappsStore } from "../../stores/defaultMiniapps";
import { useNavigationStore } from "../../stores/navigation";
import { ScreenRouteContext } from "../../stores/screenRouter";
import Homepage from "./index";

// Home's children as they are, with what home hands the all-apps sheet and its own grid kept.
const handed = vi.hoisted(() => ({
  sheetNames: [] as (readonly string[])[],
  onHomeAppsChange: null as ((names: string[]) => void) | null,
}));
vi.mock("./AllAppsGridSheet", async (importOriginal) => {
  const original = await importOriginal<typeof import("./AllAppsGridSheet")>();
  const { createElement } = await import("react");
  return {
    ...original,
    AllAppsGridSheet: (props: Parameters<typeof original.AllAppsGridSheet>[0]) => {
      handed.sheetNames.push(props.homePackageNames);
      return createElement(original.AllAppsGridSheet, props);
    },
  };
});
vi.mock("../../components/home/AppsGrid", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../components/home/AppsGrid")>();
  const { createElement } = await import("react");
  return {
    ...original,
    AppsGrid: (props: Parameters<typeof original.AppsGrid>[0]) => {
      if (!props.showAllApps) handed.onHomeAppsChange = props.onHomeAppsChange ?? null;
      return createElement(original.AppsGrid, props);
    },
  };
});

vi.mock("../../services/reconnect", () => ({ attemptReconnectToDefaultWearable: vi.fn(async () => true) }));

const glassesStatus = engine.glasses.status();
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeAll(async () => {
  await initI18n();
});
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  engine.settings.resetAllLocal();
  await engine.settings.set("default_wearable", "");
  useDefaultMiniappsStore.setState({ status: "idle", pending: [], listings: {}, failed: [] });
  useAppStatusStore.setState({
    apps: [launcherApp("com.example.chat", { name: "Chat" })],
    foregroundedPackage: null,
  });
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the home screen", () => {
  it("asks a wearer with no glasses to pair them, leading to the model choice", async () => {
    const push = vi.spyOn(useNavigationStore.getState(), "push");
    renderWithAlerts(<Homepage />);
    await flush();
    expect(screen.getByText("Do you have smart glasses?")).toBeTruthy();
    expect(screen.getByTestId("home.miniapp.com.example.chat")).toBeTruthy();
    fireEvent.click(screen.getByText("Pair glasses"));
    expect(push).toHaveBeenCalledWith("/pairing/select-glasses-model");
  });

  it("drops a pending pairing left while disconnected once per focus", async () => {
    await engine.settings.set("pending_wearable", "Even Realities G1");
    const abandon = vi.spyOn(engine.pairing, "abandonAttempt").mockResolvedValue();
    vi.spyOn(engine.glasses, "hasDefaultDevice").mockResolvedValue(false);
    const focusedHome = (focused: boolean) => (
      <ModalProvider>
        <ScreenRouteContext.Provider value={{ key: "home", pathname: "/home", params: {}, focused }}>
          <Homepage />
        </ScreenRouteContext.Provider>
      </ModalProvider>
    );
    const view = render(focusedHome(true));
    await flush();
    expect(screen.getByText("Do you have smart glasses?")).toBeTruthy();
    expect(abandon).toHaveBeenCalledExactlyOnceWith({ clearPendingSelection: true });
    await act(() => engine.settings.set("device_name", ""));
    expect(abandon).toHaveBeenCalledOnce();
    // The same model gone and back within the focus is not dropped again; another model is.
    await act(() => engine.settings.set("pending_wearable", ""));
    await act(() => engine.settings.set("pending_wearable", "Even Realities G1"));
    await flush();
    expect(abandon).toHaveBeenCalledOnce();
    await act(() => engine.settings.set("pending_wearable", "Vuzix Z100"));
    await flush();
    expect(abandon).toHaveBeenCalledTimes(2);
    await act(() => engine.settings.set("pending_wearable", "Even Realities G1"));
    await flush();
    expect(abandon).toHaveBeenCalledTimes(3);
    view.rerender(focusedHome(false));
    view.rerender(focusedHome(true));
    await flush();
    expect(abandon).toHaveBeenCalledTimes(4);
  });

  it("tries to reconnect on mount and again on a change of the paired model, until an attempt reports true", async () => {
    const attempt = vi.mocked(attemptReconnectToDefaultWearable);
    attempt.mockReset().mockResolvedValue(false);
    renderWithAlerts(<Homepage />);
    await flush();
    expect(attempt).toHaveBeenCalledOnce();
    attempt.mockResolvedValue(true);
    await act(() => engine.settings.set("device_name", "G1_1"));
    await act(() => engine.settings.set("default_wearable", "Even Realities G1"));
    await flush();
    expect(attempt).toHaveBeenCalledTimes(2);
    await act(() => engine.settings.set("default_wearable", "Vuzix Z100"));
    await flush();
    expect(attempt).toHaveBeenCalledTimes(2);
  });

  it("refreshes the miniapp list 250 ms after it gains focus", async () => {
    const refresh = vi.fn(async () => {});
    useAppStatusStore.setState({ refresh });
    renderWithAlerts(<Homepage />);
    await advance(249);
    expect(refresh).not.toHaveBeenCalled();
    await advance(1);
    expect(refresh).toHaveBeenCalledOnce();
  });

  it("refreshes the list 250 ms after every return to home, also when it is left again meanwhile", async () => {
    const refresh = vi.fn(async () => {});
    useAppStatusStore.setState({ refresh });
    const focusedHome = (focused: boolean) => (
      <ModalProvider>
        <ScreenRouteContext.Provider value={{ key: "home", pathname: "/home", params: {}, focused }}>
          <Homepage />
        </ScreenRouteContext.Provider>
      </ModalProvider>
    );
    const view = render(focusedHome(true));
    await advance(250);
    view.rerender(focusedHome(false));
    view.rerender(focusedHome(true));
    await advance(100);
    view.rerender(focusedHome(false));
    await advance(150);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it("shows the waiting notice only while the defaults wait with nothing pending", async () => {
    useDefaultMiniappsStore.setState({ status: "waiting", pending: ["com.example.mail"] });
    renderWithAlerts(<Homepage />);
    await flush();
    expect(screen.queryByTestId("miniapp-install-status")).toBeNull();
    act(() => useDefaultMiniappsStore.setState({ status: "waiting", pending: [] }));
    expect(screen.getByTestId("miniapp-install-status").textContent).toBe(
      "Your miniapps will install when you're back online.",
    );
    act(() => useDefaultMiniappsStore.setState({ status: "installing", pending: [] }));
    expect(screen.queryByTestId("miniapp-install-status")).toBeNull();
  });
});

describe("the home screen's frame", () => {
  it("hands the sheet a new list only when which apps are on home changes, not their order", async () => {
    useAppStatusStore.setState({
      apps: [
        launcherApp("com.example.chat", { name: "Chat" }),
        launcherApp("com.example.maps", { name: "Maps" }),
      ],
    });
    renderWithAlerts(<Homepage />);
    await flush();
    const shown = handed.sheetNames.at(-1);
    expect([...(shown ?? [])].sort()).toEqual(["com.example.chat", "com.example.maps"]);
    const reordered = [...(shown ?? [])].reverse();
    act(() => handed.onHomeAppsChange?.(reordered));
    expect(handed.sheetNames.at(-1)).toBe(shown);
    act(() => handed.onHomeAppsChange?.(["com.example.chat", "com.example.notes"]));
    expect(handed.sheetNames.at(-1)).toEqual(["com.example.chat", "com.example.notes"]);
    act(() => handed.onHomeAppsChange?.(["com.example.chat"]));
    expect(handed.sheetNames.at(-1)).toEqual(["com.example.chat"]);
  });

  it.each([
    ["connecting", "home.glasses.notReady", "home.pairCard"],
    ["disconnected", "home.pairCard", "home.glasses.notReady"],
  ])("with a pending model while %s shows %s", async (state, shown, absent) => {
    await engine.settings.set("pending_wearable", "Even Realities G1");
    vi.spyOn(engine.pairing, "abandonAttempt").mockResolvedValue();
    vi.spyOn(engine.glasses, "hasDefaultDevice").mockResolvedValue(true);
    vi.spyOn(engine.glasses, "status").mockReturnValue({ ...glassesStatus, state } as typeof glassesStatus);
    renderWithAlerts(<Homepage />);
    await flush();
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.queryByTestId(absent)).toBeNull();
  });

  it("keeps its full height when the keyboard opens", async () => {
    renderWithAlerts(<Homepage />);
    await flush();
    act(() => (getPlatform() as MemoryPlatform).keyboard.setHeight(300));
    await flush();
    const margins: string[] = [];
    for (let node = screen.getByTestId("home.screen").parentElement; node; node = node.parentElement)
      margins.push(getComputedStyle(node).marginBottom);
    expect(margins.filter((margin) => margin !== "" && margin !== "0px")).toEqual([]);
    act(() => (getPlatform() as MemoryPlatform).keyboard.setHeight(0));
  });

  it("stands the all-apps sheet outside the screen, in the page's one main landmark", async () => {
    renderWithAlerts(<Homepage />);
    await flush();
    const [main] = screen.getAllByRole("main");
    expect(screen.getAllByRole("main")).toHaveLength(1);
    const sheet = screen.getByTestId("home.allApps");
    const frame = [...(main?.children ?? [])].find((child) =>
      child.contains(screen.getByTestId("home.screen")),
    );
    expect(frame?.contains(sheet)).toBe(false);
    expect(main?.contains(sheet)).toBe(true);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("with Blur effects %s draws %d blur bands", async (blur, bands) => {
    await engine.settings.set("android_blur", blur);
    renderWithAlerts(<Homepage />);
    await flush();
    expect(screen.queryAllByTestId("home.blurBand")).toHaveLength(bands);
  });
});

describe("the glasses card", () => {
  it.each([
    [75, "battery-3", "75%"],
    [-1, null, null],
  ])("with battery %s shows the icon %s and the figure %s", async (battery, icon, figure) => {
    await engine.settings.set("default_wearable", "Even Realities G1");
    await engine.settings.set("device_name", "G1_123");
    vi.spyOn(engine.glasses, "status").mockReturnValue({
      ...glassesStatus,
      state: "connected",
      fullyBooted: true,
      battery,
    });
    renderWithAlerts(<GlassesStatus />);
    await flush();
    expect(screen.getByTestId("home.glasses.ready")).toBeTruthy();
    expect(screen.queryByTestId("home.glasses.battery")?.textContent ?? null).toBe(figure);
    const iconShown = document
      .querySelector('[data-testid^="home.glasses.battery."]')
      ?.getAttribute("data-testid");
    expect(iconShown ?? null).toBe(icon && `home.glasses.battery.${icon}`);
  });
});

// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { getPlatform } from "@kivora/platform";
import { useBackKey } from "@kivora/platform/back-key";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Text } from "react-native";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { UnknownRouteScreen } from "../app/_unknownRoute";
import { NavigationHost } from "../effects/NavigationHost";
import { initI18n } from "../i18n";
import { useNavigationStore } from "../stores/navigation";
import { useScreenRouter } from "../stores/screenRouter";
import { convertToNativeAnimation } from "./AllProviders";
import { NavigationDebugStrip } from "./NavigationDebugStrip";
import { ScreenStack } from "./ScreenStack";
import { SPLASH_FADE_MS, SplashLoaderProvider, useSplashLoader } from "./SplashLoader";

/**
 * The cast gives the tests the memory platform's extra controls, such as pressing the back key; it
 * is not checked at run time.
 */
const platform = () => getPlatform() as MemoryPlatform;

beforeAll(async () => {
  await initI18n();
});
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Both stores are shared by all the tests here, so each test starts from an empty router.
  useScreenRouter.setState({ entries: [] });
  // The true replaces the whole state instead of merging, so a back block or back handler set by
  // an earlier test goes as well.
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
});
afterEach(() => {
  cleanup();
  // Some splash tests switch to fake timers; the others count on the real ones.
  vi.useRealTimers();
});

/**
 * Stands among the provider's children and turns the splash over through the context, as a screen
 * would.
 */
function Switch() {
  const { splashEnabled, setSplashEnabled } = useSplashLoader();
  return <Text onPress={() => setSplashEnabled(!splashEnabled)}>switch</Text>;
}

const ScreenA = () => <Text>A</Text>;
const ScreenB = () => <Text>B</Text>;
const Unknown = () => <Text>?</Text>;
const Home = () => <Text>Home</Text>;
const Gate = () => <Text>Gate</Text>;

describe("the link splash", () => {
  // getByText also finds text that is hidden from accessibility, so the switch can be clicked
  // while the splash covers it.
  const flip = () => fireEvent.click(screen.getByText("switch"));
  const shown = () => screen.queryByTestId("splash.link") !== null;

  // Turning the splash on again halfway, at 125 of 250 ms, stops the fade-out, which then reports
  // itself unfinished and so does not remove the layer. The last fade-out has 500 ms, runs to its
  // end and does remove it.
  it("stays when turned on again during its fade-out, and goes once a fade-out ends", async () => {
    vi.useFakeTimers();
    render(
      <SplashLoaderProvider>
        <Switch />
      </SplashLoaderProvider>,
    );
    act(flip);
    expect(shown()).toBe(true);
    act(flip);
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_FADE_MS / 2));
    act(flip);
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_FADE_MS * 2));
    expect(shown()).toBe(true);
    act(flip);
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_FADE_MS * 2));
    expect(shown()).toBe(false);
  });

  it.each([
    [false, null],
    [true, "Opening link…"],
  ])("fades out over 250 ms, with app_boot_extra_info %j captioned %j", async (bootInfo, caption) => {
    // Written before the fake clock starts, so that saving the setting does not wait on a timer
    // nobody advances.
    await engine.settings.set("app_boot_extra_info", bootInfo);
    vi.useFakeTimers();
    render(
      <SplashLoaderProvider>
        <Switch />
      </SplashLoaderProvider>,
    );
    act(flip);
    // A missing caption is turned into null to match the table's first row.
    expect(screen.queryByText("Opening link…")?.textContent ?? null).toBe(caption);
    // 300 ms lets the 250 ms fade-in finish before the fade-out is timed.
    await act(() => vi.advanceTimersByTimeAsync(300));
    act(flip);
    // Checked at 240 and 270 ms, either side of 250; the extra 20 ms leave room for the
    // animation's last frame.
    await act(() => vi.advanceTimersByTimeAsync(240));
    expect(shown()).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(30));
    expect(shown()).toBe(false);
    // The engine's settings outlast the test, so the value is put back for those that follow.
    await engine.settings.set("app_boot_extra_info", false);
  });

  it("is used only inside its provider", () => {
    // React reports an error thrown while rendering to the console; this keeps the expected one
    // out of the output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Switch />)).toThrow("useSplashLoader must be used within a SplashLoaderProvider");
  });
});

describe("the navigation debug strip", () => {
  it("shows the history with its slashes turned, and whether back is blocked", async () => {
    await engine.settings.set("debug_navigation_history", true);
    useNavigationStore.setState({ history: ["/home", "/miniapps/settings/main"], preventBack: true });
    render(<NavigationDebugStrip />);
    // Each doubled backslash is one in the text, so "/home" is shown as "\home".
    expect(screen.getByText("\\home -> \\miniapps\\settings\\main")).toBeTruthy();
    expect(screen.getByText("preventBack: true")).toBeTruthy();
    await engine.settings.set("debug_navigation_history", false);
  });
});

/** A layer that takes the back key while it is drawn. */
function BackKeyLayer({ onBack }: { onBack: () => boolean }) {
  // The handler's return value tells the platform whether the key was consumed.
  useBackKey(onBack);
  return null;
}

describe("the navigation host", () => {
  function backKey(): boolean {
    let consumed = false;
    // A press can change the stores and redraw, so it runs inside act, and its result is carried
    // out through the variable.
    act(() => {
      consumed = platform().backHandler.press();
    });
    return consumed;
  }

  it("takes every back-key press: back one screen, nothing on home, the screen's own handler while blocked", () => {
    render(<NavigationHost />);
    act(() => useNavigationStore.getState().replaceAll("/home"));
    act(() => useNavigationStore.getState().push("/a"));
    expect(backKey()).toBe(true);
    expect(useNavigationStore.getState().history).toEqual(["/home"]);
    // On home the press still counts as consumed, though the history stays as it is.
    expect(backKey()).toBe(true);
    expect(useNavigationStore.getState().history).toEqual(["/home"]);

    act(() => useNavigationStore.getState().push("/b"));
    const own = vi.fn();
    // Blocked with no handler set, the key is swallowed: true comes back and "/b" stays. Once a
    // handler is set, the next press goes to it, again without leaving the screen.
    useNavigationStore.getState().incPreventBack();
    expect(backKey()).toBe(true);
    useNavigationStore.getState().setAndroidBackFn(own);
    expect(backKey()).toBe(true);
    expect(own).toHaveBeenCalledOnce();
    expect(useNavigationStore.getState().history).toEqual(["/home", "/b"]);
  });

  it("stays beneath a layer drawn in the same update as itself", () => {
    // As the app's first tree may draw an overlay beside the host: the overlay's key comes first.
    const layer = vi.fn(() => true);
    render(
      <>
        <NavigationHost />
        <BackKeyLayer onBack={layer} />
      </>,
    );
    // "/a" gives the host a screen to go back from, so the unchanged history shows that the press
    // did not reach it.
    act(() => {
      useNavigationStore.getState().replaceAll("/home");
      useNavigationStore.getState().push("/a");
    });
    expect(backKey()).toBe(true);
    expect(layer).toHaveBeenCalledOnce();
    expect(useNavigationStore.getState().history).toEqual(["/home", "/a"]);
  });

  it("follows screens the router goes back to by itself", () => {
    render(<NavigationHost />);
    act(() => {
      useNavigationStore.getState().replaceAll("/home");
      useNavigationStore.getState().push("/a");
      useNavigationStore.getState().push("/b");
    });
    // dismissTo is called on the router directly, past the navigation store; the host has to bring
    // the history from three paths down to "/home".
    act(() => {
      useScreenRouter.getState().dismissTo("/home");
    });
    expect(useNavigationStore.getState().history).toEqual(["/home"]);
  });
});

describe("the screen stack", () => {
  const routes = { screens: { "/a": ScreenA, "/b": ScreenB }, unknown: Unknown };

  it("keeps the screens below mounted but undrawn, and draws an unknown path with its stand-in", () => {
    render(<ScreenStack routes={routes} animation="none" />);
    act(() => {
      useScreenRouter.getState().push("/a");
      useScreenRouter.getState().push("/b");
      useScreenRouter.getState().push("/nowhere");
    });
    expect(screen.getByText("A")).toBeTruthy();
    expect(screen.getByText("B").closest('[aria-hidden="true"]')).not.toBeNull();
    expect(screen.getByText("?").closest('[aria-hidden="true"]')).toBeNull();
    expect(useScreenRouter.getState().ready).toBe(true);
  });

  it("takes a path the app has no screen for home, and says so", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The host and the stack are separate trees here and meet through the shared stores.
    render(<NavigationHost />);
    render(
      <ScreenStack routes={{ screens: { "/home": Home }, unknown: UnknownRouteScreen }} animation="none" />,
    );
    act(() => {
      useNavigationStore.getState().replaceAll("/home");
      useNavigationStore.getState().push("/nowhere");
    });
    expect(warn).toHaveBeenCalledWith("Router: no screen for /nowhere, going home");
    // Both stores are checked, because the unknown path has to leave the history and the drawn
    // entries alike, without a second "/home" on top.
    expect(useNavigationStore.getState().history).toEqual(["/home"]);
    expect(useScreenRouter.getState().entries.map((entry) => entry.pathname)).toEqual(["/home"]);
    expect(screen.getByText("Home")).toBeTruthy();
  });

  it("takes a first screen the app has no screen for to the launch gate, where the phone side starts", () => {
    // Here nothing lies beneath the unknown screen, so it gives way to "/" although a "/home"
    // screen exists, and the gate ends up as the single entry.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    render(<NavigationHost />);
    render(
      <ScreenStack
        routes={{ screens: { "/": Gate, "/home": Home }, unknown: UnknownRouteScreen }}
        animation="none"
      />,
    );
    // A launching link opens its route path as the first screen.
    act(() => useScreenRouter.getState().replace("/pairing/select-glasses"));
    expect(warn).toHaveBeenCalledWith(
      "Router: no screen for /pairing/select-glasses, going to the launch gate",
    );
    expect(useNavigationStore.getState().history).toEqual(["/"]);
    expect(useScreenRouter.getState().entries.map((entry) => entry.pathname)).toEqual(["/"]);
    expect(screen.getByText("Gate")).toBeTruthy();
  });

  it("shows a zoom transition as a fade", () => {
    expect(convertToNativeAnimation("zoom")).toBe("fade");
    expect(convertToNativeAnimation("simple_push")).toBe("simple_push");
  });
});

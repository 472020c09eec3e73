// @vitest-environment jsdom
import { useSettingsStore } from "@kivora/engine-host-internal";
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, render, renderHook } from "@testing-library/react";
import { Text } from "react-native";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useStyleLayerStore } from "./styleLayer";
import { ThemeProvider, useAppTheme } from "./ThemeContext";
import { darkTheme, lightTheme } from "./theme";
import type { ThemePreference } from "./themePreference";

/**
 * Writes to the same settings store the provider reads, so a change made while mounted has to be
 * wrapped in `act`.
 */
const setPreference = (value: ThemePreference) =>
  void useSettingsStore.getState().setSetting("theme_preference", value);
/**
 * The cast opens up the in-memory platform's controls: tests set the device scheme and read back
 * the system bars.
 */
const platform = () => getPlatform() as MemoryPlatform;

/**
 * Each render adds a line to `seen`, so a test can look at the first render as well as the settled
 * one.
 */
function Probe({ seen }: { seen: string[] }) {
  const { theme, themeContext } = useAppTheme();
  const shown = `${themeContext}:${theme.isDark}`;
  seen.push(shown);
  return <Text testID="probe">{shown}</Text>;
}

/**
 * Preference and device scheme are set before rendering, because the first render and the mount
 * effects already depend on them. `shown` is a function so that it reads the screen at the time of
 * the call.
 */
function mount(preference: ThemePreference, device: "light" | "dark") {
  setPreference(preference);
  platform().appearance.setColorScheme(device);
  const seen: string[] = [];
  const view = render(
    <ThemeProvider>
      <Probe seen={seen} />
    </ThemeProvider>,
  );
  return { shown: () => view.getByTestId("probe").textContent, seen };
}

/**
 * Wrapped in `act` so that state changes made by timers are rendered before the next check.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

// The provider's delays of a second are stepped through by hand. The log is silenced but still
// recorded, as several tests check its calls.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ThemeProvider", () => {
  it("applies a dark preference at once and moves the system bars a second later", () => {
    const { shown } = mount("dark", "light");
    expect(shown()).toBe("dark:true");
    expect(useStyleLayerStore.getState().scheme).toBe("dark");
    // One millisecond short of the delay the bar still has its old style; the next millisecond
    // moves it.
    advance(999);
    expect(platform().systemBars.state().statusBarStyle).toBe("dark");
    advance(1);
    // The two bars name their styles the opposite way round: under the dark theme the status bar
    // is "light" and the navigation bar "dark".
    expect(platform().systemBars.state()).toEqual({
      statusBarStyle: "light",
      statusBarHidden: false,
      rootBackgroundColor: darkTheme.colors.background,
      navigationBarBackgroundColor: darkTheme.colors.background,
      navigationBarStyle: "dark",
    });
    expect(console.log).toHaveBeenCalledWith("loadThemePreference", "dark", "light");
    expect(console.log).toHaveBeenCalledWith("updateThemeType()", "dark");
  });

  it("follows the device under 'system', but only once its first second is over", () => {
    const { shown } = mount("system", "light");
    expect(shown()).toBe("light:false");
    expect(useStyleLayerStore.getState().scheme).toBe("system");
    expect(console.log).not.toHaveBeenCalledWith("colorScheme changed", expect.anything());
    // This change falls within the first second, so the theme must not move.
    act(() => platform().appearance.setColorScheme("dark"));
    expect(shown()).toBe("light:false");
    advance(1000);
    // The device is already dark from the ignored change, so it goes to light and back to make a
    // change the provider will act on.
    act(() => platform().appearance.setColorScheme("light"));
    act(() => platform().appearance.setColorScheme("dark"));
    expect(shown()).toBe("dark:true");
    expect(console.log).toHaveBeenCalledWith("colorScheme changed", "dark");
    // The class layer keeps following the device by itself.
    expect(useStyleLayerStore.getState().scheme).toBe("system");
    // The bars lag behind the theme by their own second, counted from the change and not from the
    // mount.
    advance(1000);
    expect(platform().systemBars.state()).toMatchObject({
      statusBarStyle: "light",
      navigationBarStyle: "dark",
    });
    act(() => platform().appearance.setColorScheme("light"));
    advance(1000);
    expect(platform().systemBars.state()).toMatchObject({
      statusBarStyle: "dark",
      rootBackgroundColor: lightTheme.colors.background,
      navigationBarBackgroundColor: lightTheme.colors.background,
      navigationBarStyle: "light",
    });
  });

  it("leaves the system bars alone once it is gone", () => {
    setPreference("dark");
    platform().appearance.setColorScheme("light");
    // Taken before mounting, so that any write by the provider would show as a difference from it.
    const before = platform().systemBars.state();
    const view = render(<ThemeProvider />);
    // Unmounting halfway leaves the bar update pending. The 2000 ms that follow would let it run
    // if it had not been cancelled.
    advance(500);
    view.unmount();
    advance(2000);
    expect(platform().systemBars.state()).toEqual(before);
  });

  it.each(["light", "dark"] as const)(
    "keeps an explicit %s preference when the device changes its scheme, bars and class layer too",
    (preference) => {
      const device = preference === "light" ? "dark" : "light";
      const kept = preference === "light" ? "light:false" : "dark:true";
      // Device and preference start out equal, so the later device change is the only thing that
      // could move the theme.
      const { shown } = mount(preference, preference);
      advance(2000);
      const bars = platform().systemBars.state();
      act(() => platform().appearance.setColorScheme(device));
      advance(2000);
      expect(shown()).toBe(kept);
      expect(useStyleLayerStore.getState().scheme).toBe(preference);
      expect(platform().systemBars.state()).toEqual(bars);
      // Shows that the provider did notice the device change, so the kept theme is a decision and
      // not a missed event.
      expect(console.log).toHaveBeenCalledWith("colorScheme changed", device);
    },
  );

  it("moving from 'light' to 'system' on a dark device gives the dark theme, and the bars follow each change in order", () => {
    const { shown } = mount("light", "dark");
    expect(shown()).toBe("light:false");
    // Preference changes take effect only after the first second, so it has to pass before the
    // steps below.
    advance(1000);
    act(() => setPreference("system"));
    expect(shown()).toBe("dark:true");
    // This follows the change to dark with no time between them, so both bar updates fall due
    // within the same second; light, the later one, must be what remains.
    act(() => setPreference("light"));
    expect(shown()).toBe("light:false");
    advance(1000);
    expect(platform().systemBars.state().rootBackgroundColor).toBe(lightTheme.colors.background);
  });

  it.each([
    ["dark", "light", "dark:true"],
    ["light", "dark", "light:false"],
  ] as const)(
    "with %s preferred on a %s device, gives the device scheme until the mount applies the preference",
    (preference, device, applied) => {
      const { shown, seen } = mount(preference, device);
      // The first entry comes from the render before the mount effects, which knows the device
      // scheme but not yet the preference. With dark preferred on a light device it reads
      // "light:false" and then settles on "dark:true".
      expect(seen[0]).toBe(device === "dark" ? "dark:true" : "light:false");
      expect(shown()).toBe(applied);
    },
  );

  it("leaves a preference change made within its first second unapplied, and applies the next one after it", () => {
    const { shown } = mount("light", "dark");
    advance(999);
    act(() => setPreference("dark"));
    expect(shown()).toBe("light:false");
    // The end of the first second does not catch up on the missed change: theme and class layer
    // both stay light.
    advance(1);
    expect(shown()).toBe("light:false");
    expect(useStyleLayerStore.getState().scheme).toBe("light");
    advance(1000);
    expect(platform().systemBars.state().rootBackgroundColor).toBe(lightTheme.colors.background);
    // The store already holds "dark", so a different value is needed to cause another change. On
    // this dark device "system" resolves to the dark theme.
    act(() => setPreference("system"));
    expect(shown()).toBe("dark:true");
  });

  it("takes an override of the scheme directly", () => {
    setPreference("light");
    platform().appearance.setColorScheme("dark");
    const { result } = renderHook(() => useAppTheme(), { wrapper: ThemeProvider });
    expect(result.current.themeContext).toBe("light");
    // The stored preference and the device scheme are left as they were, so the override alone
    // brings the dark theme.
    act(() => result.current.setThemeContextOverride("dark"));
    expect(result.current.theme).toBe(darkTheme);
  });
});

describe("themed", () => {
  it("merges records, functions of the theme and nested lists in order, skipping false entries", () => {
    setPreference("dark");
    const { result } = renderHook(() => useAppTheme(), { wrapper: ThemeProvider });
    // Later entries win key by key: the function's colour replaces red, the nested list turns
    // margin 1 into 3 and adds padding 2, and `false` adds nothing.
    const style = result.current.themed<{ color?: string; margin?: number; padding?: number }>([
      { color: "red", margin: 1 },
      false,
      ({ colors }) => ({ color: colors.background }),
      [{ padding: 2, margin: 3 }],
    ]);
    expect(style).toEqual({ color: darkTheme.colors.background, margin: 3, padding: 2 });
  });
});

describe("useAppTheme outside a provider", () => {
  it("knows no scheme: the light record with the context 'dark', and an override only logs", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // No wrapper is given, so the hook falls back to its defaults. Theme and context disagree in
    // that case: `theme` is the light record while `themeContext` says "dark".
    const { result } = renderHook(() => useAppTheme());
    expect(result.current.theme).toBe(lightTheme);
    expect(result.current.themeContext).toBe("dark");
    // No `act` is needed, as the fallback only logs and changes no state.
    result.current.setThemeContextOverride("dark");
    expect(error).toHaveBeenCalledWith(
      "Tried to call setThemeContextOverride before the ThemeProvider was initialized",
    );
  });
});

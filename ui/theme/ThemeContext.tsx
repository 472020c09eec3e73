import { BgTimer } from "@kivora/engine";
import { systemBars, type TimerHandle } from "@kivora/platform";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useStyleLayerStore } from "./styleLayer";
import { resolveThemed, type Theme, type ThemedStyleInput, type ThemeScheme, themeOf } from "./theme";
import { type ThemePreference, useThemePreference } from "./themePreference";
import { useDeviceColorScheme } from "./useDeviceColorScheme";

/** The system bars and window background follow a scheme this long after the app's colours. */
const SYSTEM_BARS_DELAY_MS = 1000;
/** Changes of preference or device scheme in the provider's first second are not applied. */
const STARTING_MS = 1000;

interface ThemeContextValue {
  themeScheme: ThemeScheme;
  setThemeContextOverride(scheme: ThemeScheme): void;
}

export const ThemeContext = createContext<ThemeContextValue | undefined>(undefined);

function updateSystemBars(scheme: ThemeScheme): void {
  const { colors } = themeOf(scheme);
  const bars = systemBars();
  bars.setStatusBarStyle(scheme === "dark" ? "light" : "dark", true);
  bars.setRootBackgroundColor(colors.background);
  bars.setNavigationBarBackgroundColor(colors.background);
  bars.setNavigationBarStyle(scheme);
}

/** Applies the appearance preference to the app and the phone's system bars, and gives the scheme to its children. */
export function ThemeProvider({ children }: { children?: ReactNode }) {
  const preference = useThemePreference();
  const deviceScheme = useDeviceColorScheme();
  // Until the mount applies the first scheme, the context gives the device's.
  const [themeScheme, setThemeScheme] = useState<ThemeScheme>(deviceScheme);
  const ready = useRef(false);
  const pending = useRef(new Set<TimerHandle>());
  const latest = useRef({ preference, deviceScheme });
  latest.current = { preference, deviceScheme };

  const applyScheme = useCallback((scheme: ThemeScheme, explicit: boolean) => {
    console.log("updateThemeType()", scheme);
    setThemeScheme(scheme);
    // With "system" the class layer follows the device by itself.
    useStyleLayerStore.getState().setScheme(explicit ? scheme : "system");
    // Background timers: the bars still follow a change made just before the app leaves the screen.
    const handle = BgTimer.setTimeout(() => {
      pending.current.delete(handle);
      updateSystemBars(scheme);
    }, SYSTEM_BARS_DELAY_MS);
    pending.current.add(handle);
  }, []);

  const applyPreference = useCallback(
    (preference: ThemePreference, deviceScheme: ThemeScheme) =>
      preference === "system" ? applyScheme(deviceScheme, false) : applyScheme(preference, true),
    [applyScheme],
  );

  // Applied before the first paint, so no frame is drawn in the device scheme when the preference differs.
  useLayoutEffect(() => {
    const { preference, deviceScheme } = latest.current;
    console.log("loadThemePreference", preference, deviceScheme);
    applyPreference(preference, deviceScheme);
    const starting = BgTimer.setTimeout(() => {
      ready.current = true;
    }, STARTING_MS);
    const scheduled = pending.current;
    return () => {
      BgTimer.clearTimeout(starting);
      for (const handle of scheduled) BgTimer.clearTimeout(handle);
      scheduled.clear();
      ready.current = false;
    };
  }, [applyPreference]);

  const seenDeviceScheme = useRef(deviceScheme);
  useEffect(() => {
    if (seenDeviceScheme.current === deviceScheme) return;
    seenDeviceScheme.current = deviceScheme;
    console.log("colorScheme changed", deviceScheme);
    if (ready.current && latest.current.preference === "system") applyScheme(deviceScheme, false);
  }, [deviceScheme, applyScheme]);

  const seenPreference = useRef(preference);
  useEffect(() => {
    if (seenPreference.current === preference) return;
    seenPreference.current = preference;
    if (ready.current) applyPreference(preference, latest.current.deviceScheme);
  }, [preference, applyPreference]);

  const value = useMemo(() => ({ themeScheme, setThemeContextOverride: setThemeScheme }), [themeScheme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export interface AppTheme {
  theme: Theme;
  themeContext: ThemeScheme;
  themed<T extends object>(input: ThemedStyleInput<T>): T;
  setThemeContextOverride(scheme: ThemeScheme): void;
}

function overrideOutsideProvider(): void {
  console.error("Tried to call setThemeContextOverride before the ThemeProvider was initialized");
}

/**
 * The current theme. Outside a provider no scheme is known: the record is the light one (it is dark only
 * for the scheme "dark") while `themeContext` reads "dark".
 */
export function useAppTheme(): AppTheme {
  const context = useContext(ThemeContext);
  const scheme = context?.themeScheme;
  const themeContext = scheme ?? "dark";
  const theme = themeOf(scheme);
  const themed = useCallback(
    <T extends object>(input: ThemedStyleInput<T>) => resolveThemed<T>(theme, input),
    [theme],
  );
  return {
    theme,
    themeContext,
    themed,
    setThemeContextOverride: context?.setThemeContextOverride ?? overrideOutsideProvider,
  };
}

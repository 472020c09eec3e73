/*
 * Holds the bar settings and passes a fresh snapshot to `onChange` after a change. The status
 * bar's style and visibility are worked out from what callers currently hold: the newest override
 * wins over the base style, and one hider is enough to hide the bar. Overriding and hiding return
 * a function that releases that hold.
 */
import type { BarContentStyle, RecordingSystemBars, SystemBarsState } from "./types";

/** System bars held as state; `onChange` lets a host (the browser page) show them. */
export function createSystemBarsState(
  onChange: (state: SystemBarsState) => void = () => {},
): RecordingSystemBars {
  let baseStyle: BarContentStyle = "dark";
  // Entries are objects so that a release finds its own by identity, even when two overrides share
  // a style. With "light" then "dark" held, releasing "light" leaves "dark" showing.
  const overrides: { style: BarContentStyle }[] = [];
  const hiders = new Set<object>();
  const state: Omit<SystemBarsState, "statusBarStyle" | "statusBarHidden"> = {
    navigationBarBackgroundColor: null,
    navigationBarStyle: null,
    rootBackgroundColor: null,
  };
  const snapshot = (): SystemBarsState => ({
    ...state,
    statusBarStyle: overrides.at(-1)?.style ?? baseStyle,
    statusBarHidden: hiders.size > 0,
  });
  const changed = () => onChange(snapshot());
  return {
    state: snapshot,
    setStatusBarStyle(style) {
      baseStyle = style;
      changed();
    },
    overrideStatusBarStyle(style) {
      const entry = { style };
      overrides.push(entry);
      changed();
      return () => {
        const at = overrides.indexOf(entry);
        if (at < 0) return;
        overrides.splice(at, 1);
        changed();
      };
    },
    setNavigationBarBackgroundColor(color) {
      state.navigationBarBackgroundColor = color;
      changed();
    },
    setNavigationBarStyle(style) {
      state.navigationBarStyle = style;
      changed();
    },
    hideStatusBar() {
      const hider = {};
      hiders.add(hider);
      changed();
      return () => {
        // `delete` is false on a second release, so `onChange` is not called again.
        if (hiders.delete(hider)) changed();
      };
    },
    setRootBackgroundColor(color) {
      state.rootBackgroundColor = color;
      changed();
    },
  };
}

import type { BarContentStyle, RecordingSystemBars, SystemBarsState } from "./types";

/** System bars held as state; `onChange` lets a host (the browser page) show them. */
export function createSystemBarsState(
  onChange: (state: SystemBarsState) => void = () => {},
): RecordingSystemBars {
  let baseStyle: BarContentStyle = "dark";
  const overrides: { style: BarContentStyle }[] = [];
  const state: Omit<SystemBarsState, "statusBarStyle"> = {
    navigationBarBackgroundColor: null,
    navigationBarStyle: null,
    rootBackgroundColor: null,
  };
  const snapshot = (): SystemBarsState => ({
    ...state,
    statusBarStyle: overrides.at(-1)?.style ?? baseStyle,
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
    setRootBackgroundColor(color) {
      state.rootBackgroundColor = color;
      changed();
    },
  };
}

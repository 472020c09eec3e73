import type { SplashScreen } from "./types";

/** A launch screen that is only a flag: tests read it, the Node runner has no screen. */
export function createSplashScreenState(): SplashScreen {
  let visible = true;
  return {
    preventAutoHide() {},
    hide() {
      visible = false;
    },
    get visible() {
      return visible;
    },
  };
}

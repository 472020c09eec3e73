import type { SplashScreen } from "./types";

export const SPLASH_ELEMENT_ID = "splash";

/** The page's launch screen: the element the page's markup draws first, removed when hidden. */
export function createBrowserSplashScreen(document: Document): SplashScreen {
  return {
    preventAutoHide() {},
    hide() {
      document.getElementById(SPLASH_ELEMENT_ID)?.remove();
    },
    get visible() {
      return document.getElementById(SPLASH_ELEMENT_ID) !== null;
    },
  };
}

import { createSystemBarsState } from "./state";
import type { RecordingSystemBars } from "./types";

/**
 * A browser has no system bars: the window background is the page's, the navigation bar colour is the
 * browser's theme colour, and the status bar style is kept on the document for anything that wants it.
 */
export function createBrowserSystemBars(target: Document = document): RecordingSystemBars {
  return createSystemBarsState((state) => {
    if (state.rootBackgroundColor) target.body.style.backgroundColor = state.rootBackgroundColor;
    if (state.navigationBarBackgroundColor)
      themeColorMeta(target).content = state.navigationBarBackgroundColor;
    target.documentElement.dataset.statusBarStyle = state.statusBarStyle;
    target.documentElement.dataset.statusBarHidden = String(state.statusBarHidden);
  });
}

function themeColorMeta(target: Document): HTMLMetaElement {
  let meta = target.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = target.createElement("meta");
    meta.name = "theme-color";
    target.head.append(meta);
  }
  return meta;
}

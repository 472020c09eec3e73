import type { Linking } from "./types";

/** A new browser tab, with no handle back to this page. */
export function createBrowserLinking(target: Window = window): Linking {
  return {
    async openURL(url) {
      target.open(url, "_blank", "noopener,noreferrer");
    },
  };
}

import type { PhoneClipboard } from "./types";

/** The browser's asynchronous clipboard, where the page may write to it. */
export function createBrowserClipboard(navigatorLike: Navigator): PhoneClipboard {
  return {
    async setString(text) {
      if (typeof navigatorLike.clipboard?.writeText !== "function")
        throw new Error("The clipboard is not available in this browser");
      await navigatorLike.clipboard.writeText(text);
    },
  };
}

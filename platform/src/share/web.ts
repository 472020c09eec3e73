import { SHARE_DISMISSED_MESSAGE, type ShareSheet } from "./types";

/** The browser's own share sheet where it has one; a page cannot share the phone's files. */
export function createBrowserShareSheet(navigatorLike: Navigator): ShareSheet {
  return {
    async share({ url, urls, message, title }) {
      if (typeof navigatorLike.share !== "function")
        throw new Error("Sharing is not available in this browser");
      if ([url, ...(urls ?? [])].some((address) => address?.toLowerCase().startsWith("file:")))
        throw new Error("A page cannot share the phone's files");
      try {
        await navigatorLike.share({ url, text: message, title });
      } catch (error) {
        if (error instanceof Error && error.name === "AbortError") throw new Error(SHARE_DISMISSED_MESSAGE);
        throw error;
      }
    },
  };
}

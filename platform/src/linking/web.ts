import { createLinkListeners } from "./listeners";
import type { Linking } from "./types";

/** The query field of the page's address that carries the app link the page was opened with. */
export const PAGE_LINK_FIELD = "link";

/**
 * A page is opened with its app link percent-encoded in `?link=`. The link is taken from the address once,
 * when the page starts, and the field is removed from the address bar, so a reload does not open it again
 * and the tokens a sign-in link carries do not stay in view. New tabs open other addresses.
 */
export function createBrowserLinking(target: Window = window, { handsLinkBack = false } = {}): Linking {
  const address = new URL(target.location.href);
  // A sign-in window leaves its link in its address for the page that opened it.
  const initial = handsLinkBack ? null : address.searchParams.get(PAGE_LINK_FIELD);
  if (initial !== null) {
    address.searchParams.delete(PAGE_LINK_FIELD);
    target.history.replaceState(target.history.state, "", address.href);
  }
  const listeners = createLinkListeners();
  return {
    async openURL(url) {
      target.open(url, "_blank", "noopener,noreferrer");
    },
    async getInitialURL() {
      return initial;
    },
    addLinkListener: listeners.add,
  };
}

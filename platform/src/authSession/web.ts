import { PAGE_LINK_FIELD } from "../linking/web";
import type { AuthSession, AuthSessionResult } from "./types";

const POLL_MS = 250;
/** The name of the sign-in window, by which its page knows it is one. */
export const AUTH_WINDOW_NAME = "kivora-sign-in";

/**
 * Whether this page is a sign-in window back on the app's origin with its link: the page that opened it
 * takes the link, so this one starts nothing.
 */
export function isAuthWindowReturn(target: Window = window): boolean {
  return (
    target.name === AUTH_WINDOW_NAME &&
    target.opener !== null &&
    new URL(target.location.href).searchParams.has(PAGE_LINK_FIELD)
  );
}

export class AuthWindowBlockedError extends Error {
  override readonly name = "AuthWindowBlockedError";
  readonly code = "auth_window_blocked";
  constructor() {
    super("The browser did not open the sign-in window");
  }
}

/**
 * A sign-in window of this page. An app link reaches a page as `?link=` on this page's own address (the
 * app server turns redirects under the app's scheme into that form), so once the window is back on this
 * origin its link says where the sign-in ended. Closing the window cancels.
 */
export function createBrowserAuthSession(target: Window = window): AuthSession {
  let current: { window: Window; finish(result: AuthSessionResult): void } | null = null;
  return {
    open(url, redirectUrl) {
      current?.finish({ type: "cancel" });
      const opened = target.open(url, AUTH_WINDOW_NAME, "popup,width=480,height=720");
      if (!opened) return Promise.reject(new AuthWindowBlockedError());
      return new Promise((resolve) => {
        const session = {
          window: opened,
          finish(result: AuthSessionResult) {
            target.clearInterval(poll);
            if (current === session) current = null;
            if (!opened.closed) opened.close();
            resolve(result);
          },
        };
        current = session;
        const poll = target.setInterval(() => {
          if (opened.closed) return session.finish({ type: "cancel" });
          const link = linkOf(opened, target);
          if (link?.startsWith(redirectUrl)) session.finish({ type: "success", url: link });
        }, POLL_MS);
      });
    },
    dismiss() {
      current?.finish({ type: "cancel" });
    },
  };
}

/** The app link of the window's page, while it is on this page's origin; none elsewhere. */
function linkOf(opened: Window, target: Window): string | null {
  try {
    const at = new URL(opened.location.href);
    return at.origin === target.location.origin ? at.searchParams.get(PAGE_LINK_FIELD) : null;
  } catch {
    // Another origin's page cannot be read.
    return null;
  }
}

import { createBackKeyDispatcher } from "./dispatcher";
import type { BackKeyDispatcher } from "./types";

/**
 * Escape and the browser's back button act as the back key. A history entry of our own is kept on top,
 * so a consumed back press leaves the page where it is.
 */
export function createBrowserBackHandler(target: Window = window): BackKeyDispatcher {
  const dispatcher = createBackKeyDispatcher();
  const guard = { kivoraBackGuard: true };
  target.history.pushState(guard, "");
  target.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && dispatcher.press()) event.preventDefault();
  });
  target.addEventListener("popstate", () => {
    if (dispatcher.press()) target.history.pushState(guard, "");
  });
  return dispatcher;
}

import { createLogger } from "@kivora/basics";
import { useEffect } from "react";
import { useNavigationStore } from "../stores/navigation";
import { useScreenRoute, useScreenRouter } from "../stores/screenRouter";

const log = createLogger("Router:");

/**
 * A route the app has no screen for: said in the log, and the person is taken on. A screen with nothing
 * under it (a launching link whose path only the link router places) has not passed the launch gate, which
 * starts the phone side and knows where the person belongs, so it goes there; any other goes home.
 */
export function UnknownRouteScreen() {
  const { key, pathname } = useScreenRoute();
  useEffect(() => {
    const nav = useNavigationStore.getState();
    if (useScreenRouter.getState().entries[0]?.key === key) {
      log.warn(`no screen for ${pathname}, going to the launch gate`);
      nav.replaceAll("/");
      return;
    }
    log.warn(`no screen for ${pathname}, going home`);
    nav.clearHistoryAndGoHome({ transition: "fade" });
  }, [key, pathname]);
  return null;
}

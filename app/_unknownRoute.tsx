import { createLogger } from "@kivora/basics";
import { useEffect } from "react";
import { useNavigationStore } from "../stores/navigation";
import { useScreenRoute } from "../stores/screenRouter";

const log = createLogger("Router:");

/** A route the app has no screen for: said in the log, and the person is taken home. */
export function UnknownRouteScreen() {
  const { pathname } = useScreenRoute();
  useEffect(() => {
    log.warn(`no screen for ${pathname}, going home`);
    useNavigationStore.getState().clearHistoryAndGoHome({ transition: "fade" });
  }, [pathname]);
  return null;
}

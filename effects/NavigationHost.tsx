import { useBackKey } from "@kivora/platform/back-key";
import { useEffect } from "react";
import { useNavigationStore } from "../stores/navigation";
import { useScreenRouter } from "../stores/screenRouter";

/**
 * Keeps the navigation history in step with what the router shows, and owns the hardware back key: the
 * press is always taken, so the back key never closes the app.
 */
export function NavigationHost() {
  const pathname = useScreenRouter((state) => state.entries.at(-1)?.pathname);

  useEffect(() => {
    if (pathname === undefined) return;
    const navigation = useNavigationStore.getState();
    navigation._trackPathname(pathname);
    if (pathname === "/home") navigation._resetAnimationDelayed("fade");
  }, [pathname]);

  // Taken in the same phase as every layer's key: a layer drawn in the update that draws the host is asked first.
  useBackKey(() => {
    const { preventBack, interceptor, androidBackFn, goBack } = useNavigationStore.getState();
    if (!preventBack) goBack();
    else if (!interceptor?.goBack()) androidBackFn?.();
    return true;
  });
  return null;
}

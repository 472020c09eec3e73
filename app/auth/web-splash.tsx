/*
 * Opens the sign-in browser once per url while a video plays, and passes the link that comes back
 * to the deeplink handler. A missing url counts as an unfinished sign-in and leads straight back.
 */
import { messageOf } from "@kivora/basics";
import { useEffect, useRef } from "react";
import { showErrorAlert } from "../../components/auth/alerts";
import { useDeeplink } from "../../contexts/Deeplink";
import { SplashVideo } from "../../contexts/SplashLoader";
import { useNavigationStore } from "../../stores/navigation";
import { useRouteParams } from "../../stores/screenRouter";
import { Screen } from "../../ui";
import { mapAuthError } from "../../utils/auth/mapAuthError";
import { openAuthBrowser } from "./_parts/openAuthBrowser";

/** The splash behind the browser sign-in; a closed or failed browser leads back to the start screen. */
export default function WebSplash() {
  const { url } = useRouteParams<{ url?: string }>();
  const { processUrl } = useDeeplink();
  // Renewed on every draw, so the link reaches the newest processUrl without that function being a
  // dependency of the effect, where a change would open the browser again.
  const latestProcessUrl = useRef(processUrl);
  latestProcessUrl.current = processUrl;

  useEffect(() => {
    let mounted = true;
    const nav = useNavigationStore.getState();
    void (async () => {
      try {
        const finished = url ? await openAuthBrowser(url, (link) => latestProcessUrl.current?.(link)) : false;
        // After an unmount another screen is on top, and a goBack would close that one instead.
        if (!finished && mounted) nav.goBack();
      } catch (error) {
        if (!mounted) return;
        nav.goBack();
        void showErrorAlert(mapAuthError(error instanceof Error ? error : messageOf(error)));
      }
    })();
    return () => {
      mounted = false;
    };
  }, [url]);

  return (
    <Screen preset="fixed" safeAreaEdges={[]}>
      <SplashVideo />
    </Screen>
  );
}

import { createLogger } from "@kivora/basics";
import { startConsoleCapture } from "@kivora/engine/console-capture";
import { settingsFacet as settings } from "@kivora/engine/settings";
import { crashReports, fonts, linking, splashScreen } from "@kivora/platform";
import { startTransition, useEffect, useState } from "react";
import { AllProviders } from "../contexts/AllProviders";
import { AllEffects } from "../effects/AllEffects";
import { initI18n } from "../i18n";
import { CrashReportNavigationIntegration, CrashReportSetup } from "../services/crashReporting";
import { setDeveloperIcon } from "../services/miniapps/developerIcon";
import { useNavigationStore } from "../stores/navigation";
import { useScreenRouter } from "../stores/screenRouter";
import { DevIcon } from "../ui/Icon";
import { customFontsToLoad } from "../ui/theme";
import { KIVORA_APP_LINK_HOSTS, KIVORA_APP_SCHEME, linkHostOf } from "../utils/appLinks";
import { loadDateLocale } from "../utils/dateLocale";
import { ROUTE_SCREENS } from "./_routes";
import { redirectSystemPath } from "./+native-intent";

const log = createLogger("ROOT:");

// Once per process, as soon as the screens' code loads.
startConsoleCapture();
void settings.loadAll();
CrashReportSetup();
splashScreen().preventAutoHide({ duration: 0, fade: false });
setDeveloperIcon(DevIcon);

/** Set when a mounted root goes away while the process lives on. */
let relaunchPending = false;

/** The route path a link opens: app-scheme and app-host links by their path, a path as it is. */
export function routePathOfLink(link: string): string {
  if (link.startsWith("/")) return link;
  try {
    const url = new URL(link);
    const rest = `${url.pathname}${url.search}`;
    if (url.protocol === `${KIVORA_APP_SCHEME}:`) return url.host === "" ? rest : `/${url.host}${rest}`;
    if (
      (url.protocol === "https:" || url.protocol === "http:") &&
      KIVORA_APP_LINK_HOSTS.includes(linkHostOf(url))
    )
      return rest;
  } catch {}
  return "/";
}

/**
 * The first screen: what the launching link opens, the launch gate when it opens nothing. Answers false
 * when the router still holds the screens of an earlier root.
 */
async function openFirstScreen(): Promise<boolean> {
  if (useScreenRouter.getState().entries.length > 0) return false;
  const link = await linking()
    .getInitialURL()
    .catch(() => null);
  const path = link ? redirectSystemPath({ path: link, initial: true }) : "/";
  useScreenRouter.getState().replace(path ? routePathOfLink(path) : "/");
  return true;
}

async function loadAssets(): Promise<void> {
  try {
    await initI18n();
    loadDateLocale();
  } catch (error) {
    console.error("Error loading assets:", error);
  }
}

/** The root of the screens: nothing until the fonts and the texts are ready, then the provider stack. */
function Root() {
  const [fontsLoaded, setFontsLoaded] = useState(false);
  const [fontError, setFontError] = useState<Error | null>(null);
  const [assetsLoaded, setAssetsLoaded] = useState(false);
  const [screensKept, setScreensKept] = useState(false);
  const navigationReady = useScreenRouter((state) => state.ready);

  useEffect(() => {
    let mounted = true;
    fonts()
      .load(customFontsToLoad)
      .then(
        () => mounted && startTransition(() => setFontsLoaded(true)),
        (error: unknown) =>
          mounted && setFontError(error instanceof Error ? error : new Error(String(error))),
      );
    void Promise.all([loadAssets(), openFirstScreen()]).then(([, opened]) => {
      if (!mounted) return;
      startTransition(() => {
        setScreensKept(!opened);
        setAssetsLoaded(true);
      });
    });
    return () => {
      mounted = false;
      relaunchPending = true;
    };
  }, []);

  const ready = fontsLoaded && assetsLoaded;
  useEffect(() => {
    if (!ready) return;
    if (relaunchPending && screensKept) {
      log.log("warm relaunch, back to the launch gate");
      useNavigationStore.getState().replaceAll("/");
    }
    relaunchPending = false;
    splashScreen().hide();
  }, [ready, screensKept]);

  useEffect(() => {
    if (navigationReady) CrashReportNavigationIntegration.registerNavigationContainer(useScreenRouter);
  }, [navigationReady]);

  if (fontError) throw fontError;
  if (!ready) return null;
  return (
    <AllProviders routes={ROUTE_SCREENS}>
      <AllEffects />
    </AllProviders>
  );
}

export default crashReports().wrap(Root);

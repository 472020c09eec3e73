/*
 * Feeds links from the system into a single deep-link router and shares that router's processUrl
 * with the screens below through context. The provider builds the router once and gives it what it
 * needs from the app: the session check, navigation, the pending route, the splash switch and the
 * launch gate. Links reach it by a listener while the app runs and by one read of the launching
 * link after mounting. An incident link goes another way: its parameters land in the provider's
 * state, which draws the report modal over the children until it is dismissed.
 */
import { createLogger } from "@kivora/basics";
import { settingsFacet as settings } from "@kivora/engine/settings";
import { linking } from "@kivora/platform";
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from "react";
import AuthClient from "../../services/auth/AuthClient";
import { APP_SCHEME } from "../../services/deployment/appConstants";
import type { IncidentParams } from "../../services/incidentParams";
import { useNavigationStore } from "../../stores/navigation";
import { loggablePath, useScreenRouter } from "../../stores/screenRouter";
import { KIVORA_SHORT_LINK_HOST } from "../../utils/appLinks";
import { useSplashLoader } from "../SplashLoader";
import { createDeeplinkRouter, type DeeplinkRouter, SIGN_IN_REDIRECT_DELAY_MS } from "./deeplinkRouter";
import { createDeeplinkRoutes } from "./deeplinkRoutes";
import { IncidentReportRequest } from "./IncidentReportRequest";

const log = createLogger("DEEPLINK:");

export interface DeeplinkContextValue {
  /**
   * Optional because the default context is an empty record, so a caller outside the provider has
   * to check for it.
   */
  processUrl?: DeeplinkRouter["processUrl"];
}

const DeeplinkContext = createContext<DeeplinkContextValue>({});

/** The nearest deep-link router; outside one, an empty record. */
export function useDeeplink(): DeeplinkContextValue {
  return useContext(DeeplinkContext);
}

/**
 * A failed session lookup and a session without a token both count as signed out; neither throws.
 */
async function hasSession(): Promise<boolean> {
  const session = await AuthClient.getSession();
  return session.is_ok() && Boolean(session.value.token);
}

/**
 * Undefined while the router has no entries, which the callers below treat as neither the gate nor
 * a sign-in screen.
 */
const topPath = () => useScreenRouter.getState().entries.at(-1)?.pathname;

/** Settles once the screen on top is no longer the launch gate at "/". */
function launchGatePassed(): Promise<void> {
  const onGate = () => topPath() === "/";
  if (!onGate()) return Promise.resolve();
  // The check above and this subscription run in one synchronous stretch, so the gate cannot pass
  // unnoticed between them. The listener removes itself the first time another screen is on top.
  return new Promise((resolve) => {
    const stop = useScreenRouter.subscribe(() => {
      if (onGate()) return;
      stop();
      resolve();
    });
  });
}

/**
 * Receives every link the system hands to the app, the link that launched it, and the links the sign-in
 * screens and the launch gate pass on, and opens what each one names.
 */
export function DeeplinkProvider({ children }: { children?: ReactNode }) {
  const { setSplashEnabled } = useSplashLoader();
  const [incidentParams, setIncidentParams] = useState<IncidentParams | null>(null);
  // The router below is made once and would keep the first setSplashEnabled for good; through this
  // ref it calls the one from the latest render.
  const latest = useRef({ setSplashEnabled });
  latest.current = { setSplashEnabled };

  // The empty dependency list keeps one router for the provider's life. A new one would rerun the
  // link effect and process the launching link again.
  const router = useMemo(() => {
    // Read at each call, so the router acts on the current navigation state and not on the one
    // from when it was made.
    const nav = () => useNavigationStore.getState();
    return createDeeplinkRouter({
      scheme: APP_SCHEME,
      host: KIVORA_SHORT_LINK_HOST,
      routes: createDeeplinkRoutes({ showIncidentReport: setIncidentParams }),
      authCheckHandler: hasSession,
      fallbackHandler(link) {
        console.log("Fallback handler called for URL:", loggablePath(link));
        // The sign-in screen replaces the whole history, so going back cannot return to the screen
        // the link interrupted.
        globalThis.setTimeout(() => nav().replaceAll("/auth/start"), SIGN_IN_REDIRECT_DELAY_MS);
      },
      setSplashEnabled: (enabled) => latest.current.setSplashEnabled(enabled),
      // The setting is read for each link, so switching super mode takes effect without a new
      // router. Only a stored true opens such a route.
      allowsRoute: (route) => !route.requiresSuperMode || settings.get("super_mode") === true,
      getPendingRoute: () => nav().getPendingRoute(),
      setPendingRoute: (route) => nav().setPendingRoute(route),
      launchGatePassed,
      signingIn: () => topPath()?.startsWith("/auth/") === true,
      replace: (path) => nav().replace(path),
    });
  }, []);

  useEffect(() => {
    const stop = linking().addLinkListener((link) => void router.processUrl(link));
    let mounted = true;
    void linking()
      .getInitialURL()
      .then((link) => {
        // There is no link when the app was opened another way. The mounted flag drops an answer
        // that comes after the provider has gone.
        if (!mounted || !link) return;
        log.log("launched with", loggablePath(link));
        // The second argument marks this as the link that launched the app; links from the
        // listener come without it.
        void router.processUrl(link, true);
      })
      .catch((error: unknown) => log.warn("could not read the launching link", error));
    return () => {
      mounted = false;
      stop();
    };
  }, [router]);

  // Keeps the context value the same object when incidentParams changes, so opening or closing the
  // modal does not redraw each useDeeplink caller.
  const value = useMemo(() => ({ processUrl: router.processUrl }), [router]);
  return (
    <DeeplinkContext.Provider value={value}>
      {children}
      {incidentParams ? (
        <IncidentReportRequest params={incidentParams} onDismiss={() => setIncidentParams(null)} />
      ) : null}
    </DeeplinkContext.Provider>
  );
}

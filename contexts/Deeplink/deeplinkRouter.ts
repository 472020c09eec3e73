import { createLogger } from "@kivora/basics";
import { loggablePath } from "../../stores/screenRouter";
import { matchesPattern, ownQuery, pathParams, sanitizeDeeplinkUrl } from "./linkText";

const log = createLogger("DEEPLINK:");

// The deep-link router: cleans a link, drops repeats, matches its path against the route table, asks
// for a session where the route needs one (keeping the link until sign-in) and runs the route's handler
// under the link splash. Tokens, codes and states a link carries never reach the log.

export const DUPLICATE_WINDOW_MS = 3000;
export const INITIAL_HOLD_MS = 1000;
export const SIGN_IN_REDIRECT_DELAY_MS = 100;
/** Links of the toolkit's development client, which are not the app's. */
export const DEV_CLIENT_PACKAGE = "expo-development-client";

export type DeeplinkParams = Record<string, string>;

export interface DeeplinkHandlerOptions {
  hideSplash(): void;
}

export interface DeeplinkRoute {
  pattern: string;
  /** true: a session is required; false: none is looked up; absent: looked up to set `authed`. */
  requiresAuth?: boolean;
  presentation?: "passive";
  /** Test links that only a phone in super mode serves. */
  requiresSuperMode?: boolean;
  handler(link: string, params: DeeplinkParams, options: DeeplinkHandlerOptions): unknown;
}

export interface DeeplinkRouterConfig {
  scheme: string;
  /** The short app-link host: a link that begins with "/" is read as a web link on it. */
  host: string;
  routes: readonly DeeplinkRoute[];
  authCheckHandler(): Promise<boolean>;
  fallbackHandler(link: string): void;
  setSplashEnabled(enabled: boolean): void;
  /** Whether a route of this pattern may run now; a refused link is logged and dropped. */
  allowsRoute?(route: DeeplinkRoute): boolean;
  getPendingRoute(): string | null;
  setPendingRoute(route: string | null): void;
  /**
   * Settles once the launch gate has sent the person on (at once when it is not showing). The launching
   * link waits for it after its hold: a gate still starting the phone side takes the link itself.
   */
  launchGatePassed?(): Promise<void>;
  /**
   * Whether a sign-in screen is on top: the sign-in redirect leaves it, and what was typed there, and a
   * link that needs a session waits for the sign-in, whatever the session says meanwhile.
   */
  signingIn?(): boolean;
  replace(path: string): void;
  now?(): number;
}

export interface DeeplinkRouter {
  processUrl(link: string, initial?: boolean, replay?: boolean): Promise<void>;
}

/** The path under which the route table knows a link. */
function routePathOf(url: URL, scheme: string): string {
  if (url.protocol === `${scheme}:` && url.host !== "") return `/${url.host}${url.pathname}`;
  return url.pathname;
}

/**
 * The route's segments, then the query's fields over them in order; `authed` says only what the session
 * said, so a link cannot claim one.
 */
function extractParams(pattern: string, path: string, link: string, authed: boolean): DeeplinkParams {
  const params = pathParams(pattern, path);
  for (const [name, value] of ownQuery(link)) if (name !== "authed") params[name] = value.replace(/\\+$/, "");
  if (authed) params.authed = "true";
  return params;
}

const sleep = (ms: number) => new Promise<void>((resolve) => globalThis.setTimeout(resolve, ms));

export function createDeeplinkRouter(config: DeeplinkRouterConfig): DeeplinkRouter {
  const now = config.now ?? Date.now;
  let last: { url: string | null; time: number } = { url: null, time: 0 };
  let held: string | null = null;
  const inFlight = new Set<string>();

  /** The link waits as the pending route, for the launch gate to take or hand back. */
  function keep(link: string): void {
    held = link;
    config.setPendingRoute(link);
  }

  async function handle(link: string): Promise<void> {
    if (held === link) held = null;
    if (config.getPendingRoute() === link) config.setPendingRoute(null);
    let url: URL;
    let address = link;
    try {
      if (address.startsWith("/")) address = `https://${config.host}${address}`;
      url = new URL(address);
    } catch (error) {
      console.error("Error handling deep link:", error);
      config.fallbackHandler(link);
      return;
    }
    const path = routePathOf(url, config.scheme);
    const route = config.routes.find((entry) => matchesPattern(entry.pattern, path));
    if (!route) {
      console.log("No matching route found for URL:", loggablePath(link));
      config.fallbackHandler(link);
      return;
    }
    if (config.allowsRoute && !config.allowsRoute(route)) {
      log.warn("route not allowed now, ignored:", route.pattern);
      return;
    }
    // A sign-in on top ends at the launch gate, which opens the link it finds kept. Opened now, as the
    // sign-in's session arrives, the link's screen would be swept away by the gate's own move home.
    if (route.requiresAuth === true && config.signingIn?.()) {
      log.log("a sign-in is on top, the link waits for it:", route.pattern);
      keep(link);
      return;
    }
    const authed = route.requiresAuth === false ? false : await config.authCheckHandler().catch(() => false);
    if (route.requiresAuth === true && !authed) {
      console.log("Authentication required for route:", route.pattern);
      keep(link);
      // Read now: a sign-in that ends within the delay is on its way through the launch gate.
      if (config.signingIn?.()) return;
      globalThis.setTimeout(() => {
        try {
          config.replace("/auth/start");
        } catch (error) {
          console.error("Navigation failed, router may not be ready:", error);
        }
      }, SIGN_IN_REDIRECT_DELAY_MS);
      return;
    }
    const params = extractParams(route.pattern, path, address, authed);
    log.log("route", route.pattern, "params", Object.keys(params), loggablePath(link));
    const splash = route.presentation !== "passive";
    if (splash) config.setSplashEnabled(true);
    try {
      await route.handler(address, params, { hideSplash: () => config.setSplashEnabled(false) });
    } catch (error) {
      console.error("Route handler failed, router may not be ready:", error);
    } finally {
      if (splash) config.setSplashEnabled(false);
    }
  }

  return {
    async processUrl(raw, initial = false, replay = false) {
      const link = sanitizeDeeplinkUrl(raw);
      if (link.includes(DEV_CLIENT_PACKAGE)) {
        log.log("Ignoring a development client link");
        return;
      }
      const time = now();
      const countedReplay = replay && link === held;
      if (inFlight.has(link)) return;
      if (!initial && !countedReplay && link === last.url && time - last.time < DUPLICATE_WINDOW_MS) {
        log.log("Ignoring duplicate URL");
        return;
      }
      last = { url: link, time };
      if (initial) {
        keep(link);
        await sleep(INITIAL_HOLD_MS);
        await config.launchGatePassed?.();
        if (config.getPendingRoute() !== link) {
          log.log("Pending route was consumed during delay, skipping");
          return;
        }
      }
      if (inFlight.has(link)) return;
      inFlight.add(link);
      try {
        await handle(link);
      } catch (error) {
        console.error("Error handling deep link:", error);
        config.fallbackHandler(link);
      } finally {
        inFlight.delete(link);
      }
    },
  };
}

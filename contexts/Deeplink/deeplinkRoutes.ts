/*
 * Builds the table that says what each app link does once the router has matched it, checked the
 * session and bound its params. Most handlers turn the params into an in-app path and push it; the
 * others replace the history, or load a module on demand and hand it the whole link. Sign-in
 * callbacks are the long case: one function sorts them by what the link carries and ends on the
 * launch gate or the sign-in start. Names from a link are looked up in fixed maps and lists, so a
 * link cannot choose a path or field outside them.
 */
import { createLogger } from "@kivora/basics";
import { BgTimer } from "@kivora/engine";
import { cameraPackageName, settingsPackageName } from "@kivora/engine/host-services";
import { appState, authSession } from "@kivora/platform";
import AuthClient from "../../services/auth/AuthClient";
import { type IncidentParams, incidentParamsOf } from "../../services/incidentParams";
import { useNavigationStore } from "../../stores/navigation";
import { confirmLinkSignIn } from "../../utils/auth/confirmLinkSignIn";
import type { DeeplinkParams, DeeplinkRoute } from "./deeplinkRouter";
import { fragmentOf, ownQuery } from "./linkText";

const log = createLogger("[LOGIN DEBUG]");

// What each app link does. Values put into routes are percent-encoded.

const nav = () => useNavigationStore.getState();
// What these links do reaches the engine object, which the first screens do not load: each module
// loads with the first link it serves.
const testLinks = () => import("./testLinks");
const miniappLinks = () => import("./miniappLinks");
const authoringLinks = () => import("../../services/miniapps/authoringLoad");

/**
 * Keys are the last segment of a settings link, values the screen to push. A section missing here
 * falls back to "/settings", so a new screen needs an entry before links reach it.
 */
export const SETTINGS_SECTIONS: Readonly<Record<string, string>> = {
  profile: "/miniapps/settings/profile",
  privacy: "/miniapps/settings/privacy",
  developer: "/miniapps/settings/developer",
  theme: "/miniapps/settings/theme",
  "change-password": "/miniapps/settings/change-password",
  "data-export": "/miniapps/settings/data-export",
  dashboard: "/miniapps/settings/dashboard",
  "stress-test": "/miniapps/settings/stress-test",
};
/**
 * The only query fields passed on to a settings screen, in this order; others are dropped.
 */
const FORWARDED_SETTINGS_FIELDS = ["mb", "n", "autorun", "url", "jsc"] as const;

/**
 * The step names in links are separate from the screen paths: "select-glasses" opens
 * "/pairing/select-glasses-model" and "wifi-setup" leaves the pairing screens for "/wifi/scan".
 */
export const PAIRING_STEPS: Readonly<Record<string, string>> = {
  guide: "/pairing/guide",
  prep: "/pairing/prep",
  bluetooth: "/pairing/bluetooth",
  "select-glasses": "/pairing/select-glasses-model",
  "wifi-setup": "/wifi/scan",
};
const LOCAL_HANDOFF_FIELDS = ["packageName", "appName", "version", "devUrl", "iconUrl", "devPort"] as const;

/**
 * Encodes names and values, so a value cannot add fields of its own: `[["q", "a&b"]]` gives
 * "q=a%26b". An empty list gives an empty string, without a "?".
 */
const query = (fields: readonly [string, string][]) =>
  fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join("&");

/** The fields among `names` that the link gave with a value, in that order. */
function present(params: DeeplinkParams, names: readonly string[]): [string, string][] {
  // An empty value counts as not given. With names `mb, n, url` and params `{url: "x", mb: "5", n:
  // ""}` the result is `mb=5`, then `url=x`: the order is that of `names`, not of the link.
  return names
    .filter((name) => params[name] !== undefined && params[name] !== "")
    .map((name) => [name, params[name]]);
}

export interface DeeplinkRouteDeps {
  /** Shows the incident report modal for a link's query, in place of one shown. */
  showIncidentReport(params: IncidentParams): void;
}

/**
 * Resolves at once when the app is active, otherwise at the first change to "active". There is no
 * timeout, so a caller waits as long as the app stays in the background.
 */
function waitForForeground(): Promise<void> {
  if (appState().currentState() === "active") return Promise.resolve();
  return new Promise((resolve) => {
    const stop = appState().onChange((state) => {
      if (state !== "active") return;
      // Unsubscribes first, so later returns to the foreground do not call a listener that is
      // done.
      stop();
      resolve();
    });
  });
}

function dismissBrowser(): void {
  try {
    // Failing to close the browser must not stop the sign-in: the navigation that follows is what
    // the person needs.
    authSession().dismiss();
  } catch {}
}

/**
 * Tries the link's forms in a fixed order: code and state, then an error in the fragment, then a
 * sign-up token, then other tokens. Each case returns, so a link with both a code and a fragment
 * is handled by its code alone.
 */
async function completeSignInCallback(
  link: string,
  params: DeeplinkParams,
  hideSplash: () => void,
): Promise<void> {
  const own = ownQuery(link);
  // Falls back to the link's own query only when the param is absent. An empty `code` stays empty
  // and so skips the hand-off.
  const code = params.code ?? own.get("code");
  const state = params.state ?? own.get("state");
  if (code && state) {
    const completed = await AuthClient.completeOAuthHandoff({ code, state });
    dismissBrowser();
    if (completed.is_ok()) {
      // Set before the move it applies to. "/" is the launch gate, which decides where a signed-in
      // person goes and picks up a kept link.
      nav().setAnimation("none");
      nav().replaceAll("/");
    } else {
      log.error("the browser sign-in hand-off failed:", completed.error.message);
      nav().replace("/auth/start?authError=oauth_failed");
    }
    return;
  }
  const fragment = fragmentOf(link);
  // `||` and not `??`, so an empty `error_code` gives way to `error`. For
  // "#error=access_denied&error_code=otp_expired" the result is "otp_expired".
  const errorCode = fragment?.get("error_code") || fragment?.get("error");
  if (fragment && errorCode) {
    log.error("the sign-in link carries an error:", errorCode, fragment.get("error_description"));
    // The code comes from the link, so it is encoded to stay one value of `authError`.
    nav().replace(`/auth/start?authError=${encodeURIComponent(errorCode)}`);
    return;
  }
  const accessToken = fragment?.get("access_token");
  if (fragment?.get("type") === "signup" && accessToken) {
    const verified = await AuthClient.completeSignupVerification(accessToken, (question) => {
      // The splash is on while this handler runs and would cover the question, so it goes off
      // before the person is asked. The router's own switch-off afterwards merely repeats it.
      hideSplash();
      return confirmLinkSignIn(question);
    });
    dismissBrowser();
    if (verified.is_ok()) {
      nav().setAnimation("none");
      nav().replaceAll("/");
    } else {
      console.error("Email verification sign-in failed:", verified.error.message);
      nav().replace("/auth/start?authError=invalid_grant");
    }
    return;
  }
  // Without a full pair of tokens there is nothing to finish. A link with no fragment at all moves
  // a person who already has a session to "/"; in the other cases the current screen stays.
  if (!fragment || !accessToken || !fragment.get("refresh_token")) {
    if (!fragment) {
      const session = await AuthClient.getSession();
      if (session.is_ok() && session.value.token) nav().replace("/");
    }
    return;
  }
  // Tokens of another kind of link are not taken.
  dismissBrowser();
  // Runs after this function has returned, so the router has already taken the splash down when
  // the sign-in start opens.
  BgTimer.setTimeout(() => {
    nav().setAnimation("none");
    nav().replace("/auth/start");
  }, 100);
}

/** The route table, first match wins. */
export function createDeeplinkRoutes({ showIncidentReport }: DeeplinkRouteDeps): DeeplinkRoute[] {
  // A target this build has no screen for is pushed all the same: the unknown-route screen takes it on.
  const open = (target: string) => nav().push(target);
  // Shared by the six install patterns at the end of the table. It passes on the whole link and
  // leaves the params unused.
  const install = async (link: string) => (await miniappLinks()).installFromLink(link);
  // The reset routes leave `requiresAuth` out, so the router looks the session up and reports it
  // as `authed`. Without one the link is answered as invalid; with one the screens stay as they
  // are.
  const resetLink = (_link: string, params: DeeplinkParams) => {
    if (params.authed !== "true") nav().replace("/auth/start?authError=invalid_reset_link");
  };
  // "/apps/com.acme.notes" opens "/applet/settings?packageName=com.acme.notes". A `packageName` in
  // the link's query overrides the one in its path, as the router binds the query last.
  const appSettings = (_link: string, params: DeeplinkParams) =>
    open(`/applet/settings?${query([["packageName", params.packageName]])}`);
  // Order matters where patterns overlap: "/miniapps/settings/super" must stand before
  // "/miniapps/settings/:section", which would otherwise take "super" as an unknown section and
  // open "/settings".
  return [
    {
      pattern: "/test/request-permissions",
      requiresAuth: false,
      presentation: "passive",
      handler: async (link) => (await testLinks()).attendedPermissionLink(link),
    },
    {
      pattern: "/test/permissions",
      requiresAuth: false,
      presentation: "passive",
      handler: async (link) => (await testLinks()).permissionStatusLink(link),
    },
    // The incident and load flows check super mode themselves and answer with their result lines.
    {
      pattern: "/test/submit-incident-report",
      requiresAuth: false,
      // Reads the link's query directly instead of the router's params, which leave out `authed`
      // and trim trailing backslashes. No session is looked up, so a signed-out person can report
      // too.
      handler: (link) => showIncidentReport(incidentParamsOf(ownQuery(link))),
    },
    {
      pattern: "/test/load-miniapp",
      requiresAuth: true,
      handler: async (link) => (await authoringLinks()).handleAuthoringLink(link),
    },
    { pattern: "/", requiresAuth: false, handler: () => nav().replace("/") },
    { pattern: "/home", requiresAuth: true, handler: () => nav().replaceAll("/home") },
    {
      pattern: "/settings",
      requiresAuth: true,
      handler: async () => {
        // Awaited to the end, so the router keeps the splash up until the miniapp's opening has
        // settled.
        await (await miniappLinks()).openBuiltInMiniapp(settingsPackageName);
      },
    },
    {
      pattern: "/miniapps/settings/super",
      requiresAuth: true,
      handler: () => open("/miniapps/settings/super"),
    },
    {
      pattern: "/miniapps/settings/:section",
      requiresAuth: true,
      handler: (_link, params) => {
        // `Object.hasOwn` keeps inherited names out: a section called "constructor" would
        // otherwise find a function and not a path.
        const target = Object.hasOwn(SETTINGS_SECTIONS, params.section)
          ? SETTINGS_SECTIONS[params.section]
          : null;
        if (!target) return open("/settings");
        const fields = present(params, FORWARDED_SETTINGS_FIELDS);
        // "profile" with `mb=5` gives "/miniapps/settings/profile?mb=5"; with no forwarded field
        // the path is pushed without a bare "?".
        open(fields.length > 0 ? `${target}?${query(fields)}` : target);
      },
    },
    { pattern: "/glasses", requiresAuth: true, handler: () => open("/glasses") },
    {
      pattern: "/ulo/gallery",
      requiresAuth: true,
      handler: async () => {
        // The gallery route is pushed only when the built-in camera miniapp reports that it did
        // not open.
        if (!(await (await miniappLinks()).openBuiltInMiniapp(cameraPackageName))) open("/ulo/gallery");
      },
    },
    { pattern: "/pairing", requiresAuth: true, handler: () => open("/pairing/guide") },
    {
      pattern: "/pairing/:step",
      requiresAuth: true,
      handler: (_link, params) =>
        open(Object.hasOwn(PAIRING_STEPS, params.step) ? PAIRING_STEPS[params.step] : "/pairing/guide"),
    },
    {
      pattern: "/applet/local",
      requiresAuth: true,
      handler: async (_link, params) => {
        const fields = new URLSearchParams(present(params, LOCAL_HANDOFF_FIELDS)).toString();
        // The push waits until the app is in front. Until then the handler counts as running, so
        // the router keeps its splash on and ignores the same link if it arrives again.
        await waitForForeground();
        open(`/applet/local?${fields}`);
      },
    },
    { pattern: "/auth/start", handler: () => nav().replaceAll("/auth/start") },
    {
      pattern: "/auth/callback",
      // Has no `requiresAuth`, since the link is what brings the session; demanding one would park
      // the link until a sign-in it is meant to complete.
      handler: (link, params, { hideSplash }) => completeSignInCallback(link, params, hideSplash),
    },
    { pattern: "/auth/reset-password", handler: resetLink },
    { pattern: "/auth/reset-password/", handler: resetLink },
    { pattern: "/mirror/gallery", requiresAuth: true, handler: () => open("/mirror/gallery") },
    {
      pattern: "/mirror/video/:videoId",
      requiresAuth: true,
      handler: (_link, params) => open(`/mirror/video-player?${query([["videoId", params.videoId]])}`),
    },
    // The probe records the glasses' microphone, which no outside link may start unless in super mode.
    {
      pattern: "/test/mic-probe",
      requiresAuth: true,
      requiresSuperMode: true,
      // Gets `open` passed in, so the lazily loaded module can navigate the same way as the
      // handlers here.
      handler: async (_link, params) => (await testLinks()).micProbeLink(params, open),
    },
    {
      pattern: "/search",
      requiresAuth: true,
      // An empty `q` counts as none and opens the search screen without a query.
      handler: (_link, params) =>
        open(params.q ? `/search/search?${query([["q", params.q]])}` : "/search/search"),
    },
    // This build has no "/welcome" screen, so the unknown-route screen leads home: never for a person not
    // signed in.
    { pattern: "/welcome", handler: (_link, params) => params.authed === "true" && open("/welcome") },
    { pattern: "/onboarding/welcome", handler: () => nav().push("/onboarding/welcome") },
    { pattern: "/apps/:packageName", requiresAuth: true, handler: appSettings },
    { pattern: "/apps/:packageName/settings", requiresAuth: true, handler: appSettings },
    ...[
      "/open",
      "/open/",
      "/package/:packageName",
      "/package/:packageName/",
      "/app/:packageName",
      "/app/:packageName/",
    ].map(
      (pattern): DeeplinkRoute => ({
        pattern,
        requiresAuth: true,
        presentation: "passive",
        handler: install,
      }),
    ),
  ];
}

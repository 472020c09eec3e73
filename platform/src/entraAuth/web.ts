import { createMemoryEntraAuth } from "./memory";
import { EntraAuthError, type EntraAuthModule, type EntraConfiguration, type EntraUser } from "./types";

// The Entra module of a browser page: the interactive sign-in is a page of the app's own origin, opened
// in a window of its own, that asks for the organisation account and posts it back; accounts and
// tokens then live in the page's memory, as the in-memory module keeps them.

/** The sign-in page, on the page's own origin. */
export const ENTRA_SIGN_IN_PATH = "/entra-sign-in.html";
const WINDOW_NAME = "kivora-entra-sign-in";
const POLL_MS = 250;
/** A sign-in window left open this long counts as cancelled. */
const SIGN_IN_WINDOW_MS = 10 * 60 * 1000;
const MAX_FIELD_LENGTH = 320;

const field = (value: unknown) =>
  typeof value === "string" && value.trim() !== "" && value.length <= MAX_FIELD_LENGTH
    ? value.trim()
    : undefined;

/** The account a sign-in page posted, "cancel" for a cancel, null for anything else. */
function answerOf(data: unknown): EntraUser | "cancel" | null {
  if (typeof data !== "object" || data === null) return null;
  const { type, account } = data as { type?: unknown; account?: unknown };
  if (type === "kivora:entra-cancel") return "cancel";
  if (type !== "kivora:entra-account" || typeof account !== "object" || account === null) return null;
  const { subject, username, displayName } = account as Record<string, unknown>;
  const id = field(subject);
  if (!id) return null;
  const name = field(username);
  const shown = field(displayName);
  return { subject: id, ...(name && { username: name }), ...(shown && { displayName: shown }) };
}

function askInPage(target: Window, configuration: EntraConfiguration): Promise<EntraUser> {
  const address = new URL(ENTRA_SIGN_IN_PATH, target.location.origin);
  address.searchParams.set("authority", configuration.authorityUrl);
  address.searchParams.set("client", configuration.clientId);
  const opened = target.open(address.href, WINDOW_NAME, "popup,width=480,height=640");
  if (!opened)
    return Promise.reject(
      new EntraAuthError("interaction_required", "The browser did not open the sign-in window"),
    );
  return new Promise((resolve, reject) => {
    const end = () => {
      target.removeEventListener("message", onMessage);
      target.clearInterval(poll);
      target.clearTimeout(deadline);
      if (!opened.closed) opened.close();
    };
    const cancelled = () => {
      end();
      reject(new EntraAuthError("user_cancelled", "The user cancelled the sign-in"));
    };
    // Only the window opened here, on this origin, may answer.
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== target.location.origin || event.source !== opened) return;
      const answer = answerOf(event.data);
      if (answer === "cancel") cancelled();
      else if (answer) {
        end();
        resolve(answer);
      }
    };
    target.addEventListener("message", onMessage);
    const poll = target.setInterval(() => {
      if (opened.closed) cancelled();
    }, POLL_MS);
    const deadline = target.setTimeout(cancelled, SIGN_IN_WINDOW_MS);
  });
}

export function createBrowserEntraAuth(target: Window = window): EntraAuthModule {
  const accounts = createMemoryEntraAuth();
  return {
    getAccount: (configuration) => accounts.getAccount(configuration),
    acquireToken: (configuration, scopes, forceRefresh) =>
      accounts.acquireToken(configuration, scopes, forceRefresh),
    signOut: (configuration) => accounts.signOut(configuration),
    async signIn(configuration, scopes) {
      accounts.interactiveUser = await askInPage(target, configuration);
      try {
        return await accounts.signIn(configuration, scopes);
      } finally {
        accounts.interactiveUser = null;
      }
    },
  };
}

import type { SecureCredentialStore } from "../secureStore/types";
import { createMemoryEntraAuth } from "./memory";
import {
  type EntraAccount,
  EntraAuthError,
  type EntraAuthModule,
  type EntraConfiguration,
  type EntraUser,
} from "./types";

// The Entra module of a browser page: the interactive sign-in is a page of the app's own origin, opened
// in a window of its own, that asks for the organisation account and posts it back, with the token the
// organisation gave it when there is one. Accounts and tokens live in the page's memory, as the
// in-memory module keeps them, and the signed-in account with its token also in the secure store, so a
// reload of the tab finds it, as a phone's Entra module keeps its account cache.

/** The sign-in page, on the page's own origin. */
export const ENTRA_SIGN_IN_PATH = "/entra-sign-in.html";
const WINDOW_NAME = "kivora-entra-sign-in";
const POLL_MS = 250;
/** A sign-in window left open this long counts as cancelled. */
const SIGN_IN_WINDOW_MS = 10 * 60 * 1000;
const MAX_FIELD_LENGTH = 320;
const KEPT = { service: "com.kivora.entra" };

/** An account a sign-in page answered with, and the organisation's token for it when it gave one. */
interface SignedInAccount {
  user: EntraUser;
  accessToken?: string;
}

const field = (value: unknown) =>
  typeof value === "string" && value.trim() !== "" && value.length <= MAX_FIELD_LENGTH
    ? value.trim()
    : undefined;

function userOf(account: Record<string, unknown>): EntraUser | null {
  const id = field(account.subject);
  if (!id) return null;
  const name = field(account.username);
  const shown = field(account.displayName);
  return { subject: id, ...(name && { username: name }), ...(shown && { displayName: shown }) };
}

/** The account of these fields with the organisation's token beside it, or null without a subject. */
function signedInOf(account: Record<string, unknown>, accessToken: unknown): SignedInAccount | null {
  const user = userOf(account);
  const token = field(accessToken);
  return user && { user, ...(token && { accessToken: token }) };
}

/** The account a sign-in page posted, "cancel" for a cancel, null for anything else. */
function answerOf(data: unknown): SignedInAccount | "cancel" | null {
  if (typeof data !== "object" || data === null) return null;
  const { type, account } = data as { type?: unknown; account?: unknown };
  if (type === "kivora:entra-cancel") return "cancel";
  if (type !== "kivora:entra-account" || typeof account !== "object" || account === null) return null;
  const fields = account as Record<string, unknown>;
  return signedInOf(fields, fields.accessToken);
}

/** What the secure store kept of a signed-in account, or null for anything else. */
function keptOf(text: string | null): SignedInAccount | null {
  if (text === null) return null;
  try {
    const kept = JSON.parse(text) as { user?: unknown; accessToken?: unknown } | null;
    return kept && typeof kept.user === "object" && kept.user !== null
      ? signedInOf(kept.user as Record<string, unknown>, kept.accessToken)
      : null;
  } catch {
    return null;
  }
}

function askInPage(target: Window, configuration: EntraConfiguration): Promise<SignedInAccount> {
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

export function createBrowserEntraAuth(
  target: Window = window,
  kept: SecureCredentialStore | null = null,
): EntraAuthModule {
  const accounts = createMemoryEntraAuth();
  // The organisation's token of each signed-in account: it answers for every scope.
  const issued = new Map<string, string>();
  const restored = new Map<string, Promise<void>>();
  const keyOf = ({ authorityUrl, clientId }: EntraConfiguration) =>
    `${encodeURIComponent(authorityUrl)} ${encodeURIComponent(clientId)}`;

  /** Brings back, once, the account an earlier load of the tab signed in. */
  function restore(configuration: EntraConfiguration): Promise<void> {
    const key = keyOf(configuration);
    let pending = restored.get(key);
    if (!pending) {
      pending = (async () => {
        const account = keptOf((await kept?.getItem(key, KEPT)) ?? null);
        if (!account || accounts.cachedAccount(configuration)) return;
        accounts.cacheAccount(configuration, account.user);
        if (account.accessToken) issued.set(key, account.accessToken);
      })().catch(() => {});
      restored.set(key, pending);
    }
    return pending;
  }

  const withIssued = (configuration: EntraConfiguration, answer: EntraAccount): EntraAccount => {
    const token = issued.get(keyOf(configuration));
    return token ? { ...answer, accessToken: token } : answer;
  };

  return {
    async getAccount(configuration) {
      await restore(configuration);
      return accounts.getAccount(configuration);
    },
    async acquireToken(configuration, scopes, forceRefresh) {
      await restore(configuration);
      return withIssued(configuration, await accounts.acquireToken(configuration, scopes, forceRefresh));
    },
    async signOut(configuration) {
      await restore(configuration);
      issued.delete(keyOf(configuration));
      try {
        await accounts.signOut(configuration);
      } finally {
        await kept?.deleteItem(keyOf(configuration), KEPT);
      }
    },
    async signIn(configuration, scopes) {
      const key = keyOf(configuration);
      const account = await askInPage(target, configuration);
      restored.set(key, Promise.resolve());
      accounts.interactiveUser = account.user;
      try {
        const answer = await accounts.signIn(configuration, scopes);
        if (account.accessToken) issued.set(key, account.accessToken);
        else issued.delete(key);
        // A store that refuses it leaves the account for this load only.
        await kept?.setItem(key, JSON.stringify(account), KEPT).catch(() => {});
        return withIssued(configuration, answer);
      } finally {
        accounts.interactiveUser = null;
      }
    },
  };
}

import { createLogger, messageOf } from "@kivora/basics";
import type { AuthConfig, CloudClient, CloudEndpoints, CoreAuthConfig } from "@kivora/cloud-client/native";
import { getAuth } from "../config/engineConfig";
import type { EngineAuth, EngineAuthEvent, EngineAuthSession } from "../config/types";
import { CloudClientConfigurationError } from "./cloudClientErrors";

const log = createLogger("cloudClient:");

// The cloud client service's account side: how a client gets its tokens from the host, and the watch
// on the host's sign-ins and sign-outs.

/** How the client gets its tokens, from the host's auth record. */
export function authModeOf(host: EngineAuth, endpoints: CloudEndpoints): AuthConfig {
  // Read afresh at each call, so a reconfigured host is asked, not the one of the build.
  const core: CoreAuthConfig | undefined = host.getSubjectToken
    ? {
        async getSubjectToken() {
          const current = getAuth();
          if (!current?.getSubjectToken)
            throw new Error("cloudClient: Core subject-token auth is not configured");
          const { token, type } = await current.getSubjectToken();
          return { token, type };
        },
      }
    : undefined;
  const getRuntimeToken = host.getRuntimeToken?.bind(host);
  if (getRuntimeToken) {
    return {
      runtime: { getToken: (options) => getRuntimeToken(options) },
      ...(core && endpoints.core ? { core } : {}),
    };
  }
  if (core && endpoints.core) return { runtime: { source: "core" }, core };
  throw new CloudClientConfigurationError(
    "no_auth_mode",
    "cloudClient: no Runtime authentication mode is configured",
  );
}

/** What the sign-in watch needs of the cloud client service. */
export interface AuthWatchHost {
  currentClient(): CloudClient | null;
  isConnected(): boolean;
  /** Builds a new client; a build failure raises. */
  reconnect(): void;
  forgetUserId(): void;
  announceCoreSession(reason: "signed_in" | "signed_out"): void;
}

/** The cloud client service's follower of the host's sign-ins and sign-outs. */
export interface AuthWatch {
  /** Subscribes to the host's auth events, unless subscribed. */
  start(): void;
  /** Ends the subscription; a revocation still running no longer rebuilds the client. */
  stop(): void;
}

/** The first `unsubscribe` function of what a host's subscription returned. */
function unsubscribeOf(registration: unknown): (() => void) | null {
  const candidates = [
    registration,
    (registration as { value?: { subscription?: unknown } } | null)?.value?.subscription,
    (registration as { data?: { subscription?: unknown } } | null)?.data?.subscription,
    (registration as { subscription?: unknown } | null)?.subscription,
  ];
  for (const candidate of candidates) {
    const unsubscribe = (candidate as { unsubscribe?: unknown } | null | undefined)?.unsubscribe;
    if (typeof unsubscribe === "function") return () => unsubscribe.call(candidate);
  }
  return null;
}

/**
 * Follows the host's sign-ins: a new account's sign-in revokes the previous core session and rebuilds the
 * client; a token that becomes available while the session is down reconnects; a sign-out forgets the
 * account id.
 */
export function createAuthWatch(host: AuthWatchHost): AuthWatch {
  let watch: (() => void) | null = null;
  let reconnecting = false;
  let stopGeneration = 0;
  let revoking: CloudClient | null = null;

  /** Revokes the previous account's core session, then rebuilds the client for the new one. */
  async function replaceCoreSession(client: CloudClient): Promise<void> {
    const generation = stopGeneration;
    revoking = client;
    try {
      await client.auth.clearSession();
    } catch (error) {
      log.warn(`revoking the previous Core session failed: ${messageOf(error)}`);
    }
    if (revoking === client) revoking = null;
    if (generation !== stopGeneration || !host.currentClient()) return;
    log.log("signed in; rebuilding the client for the new session");
    try {
      host.reconnect();
    } catch (error) {
      log.warn(`rebuilding the client for the new session failed: ${messageOf(error)}`);
    }
    host.announceCoreSession("signed_in");
  }

  function handle(event: EngineAuthEvent, session: EngineAuthSession | null): void {
    if (event === "SIGNED_OUT") {
      host.forgetUserId();
      host.announceCoreSession("signed_out");
      return;
    }
    const signedIn = event === "SIGNED_IN";
    if (signedIn) host.forgetUserId();
    const hasToken = Boolean(session?.token);
    const client = host.currentClient();
    if (signedIn && hasToken && client?.core) {
      if (revoking !== client) void replaceCoreSession(client);
      return;
    }
    let failure: unknown;
    if (hasToken && !host.isConnected() && !reconnecting) {
      reconnecting = true;
      log.log(`auth session available (${event}) while disconnected — reconnecting`);
      try {
        host.reconnect();
      } catch (error) {
        failure = error;
      }
      // Cleared on the plain timer after the burst, so events of one burst rebuild once.
      setTimeout(() => {
        reconnecting = false;
      }, 0);
    }
    if (signedIn) host.announceCoreSession("signed_in");
    if (failure !== undefined) throw failure;
  }

  return {
    start() {
      if (watch) return;
      // Stored first, so a second start does nothing even when subscribing fails.
      watch = () => {};
      const auth = getAuth();
      if (!auth?.onStateChange) return;
      try {
        const unsubscribe = unsubscribeOf(auth.onStateChange(handle));
        if (unsubscribe) watch = unsubscribe;
      } catch (error) {
        log.warn(`auth watch subscribe failed: ${messageOf(error)}`);
      }
    },
    stop() {
      const remove = watch;
      watch = null;
      remove?.();
      stopGeneration += 1;
      revoking = null;
    },
  };
}

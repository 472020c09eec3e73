import { AuthExpiredError } from "@kivora/cloud-client";
import type { EngineAuth } from "@kivora/engine";
import { LogoutUtils } from "../utils/LogoutUtils";
import AuthClient from "./auth/AuthClient";
import { subscribeAuthState } from "./auth/subscribeAuthState";
import type { DeploymentAuthProvider } from "./deployment/deploymentAuthProvider";
import { workspaceUserId } from "./deployment/deploymentAuthProvider";
import type { DeploymentManifest } from "./deployment/manifestSchema";

// How the engine obtains tokens and identity: from the consumer account, or from the workspace's
// identity provider.

export class WorkspaceIdentityError extends Error {
  override readonly name = "WorkspaceIdentityError";
  readonly code = "workspace_identity";
}

const NO_SUBJECT_TOKEN = "engine.configure: no subject token available";

/** The account's own session is gone (revoked at the core, or signed out): no subject token will come. */
const ENDED_SESSION_CODES: ReadonlySet<unknown> = new Set(["session_expired", "not_signed_in"]);
const isEndedSession = (error: unknown) =>
  ENDED_SESSION_CODES.has((error as { code?: unknown } | null)?.code);

export function consumerAuth(): EngineAuth {
  return {
    async getSubjectToken() {
      const result = await AuthClient.getSubjectToken();
      if (result.is_error() && isEndedSession(result.error)) {
        // The core refused the account's own refresh: the sign-in is over, and the phone signs out. The
        // cloud link only passes the error on, as it does any of its host's.
        if ((result.error as { code?: unknown }).code === "session_expired")
          void LogoutUtils.signOutExpiredSession();
        throw new AuthExpiredError(NO_SUBJECT_TOKEN);
      }
      if (result.is_error() || !result.value.token) throw new Error(NO_SUBJECT_TOKEN);
      return { token: result.value.token, type: result.value.type };
    },
    onSessionExpired() {
      void LogoutUtils.signOutExpiredSession();
    },
    onStateChange(listener) {
      const unsubscribe = subscribeAuthState((event, session) =>
        listener(event, session ? { token: session.token ?? null } : null),
      );
      return { unsubscribe };
    },
  };
}

export function workspaceAuth(manifest: DeploymentManifest, provider: DeploymentAuthProvider): EngineAuth {
  const entra = manifest.auth.mode === "microsoft-entra" ? manifest.auth : null;
  return {
    async getMeetingAccount() {
      const session = await provider.getSession();
      if (!session) throw new WorkspaceIdentityError("Sign in to your organization to use Teams");
      const { displayName = "", email = "" } = session.identity;
      return { displayName, email };
    },
    async getTeamsToken() {
      if (!entra)
        throw new WorkspaceIdentityError("This organization does not have a Microsoft Entra identity");
      return provider.getAccessToken({ scopes: entra.teamsScopes });
    },
    async getSubjectToken() {
      return { token: await provider.getAccessToken({ scopes: entra?.sessionScopes ?? [] }), type: "oidc" };
    },
    async getUserId() {
      const session = await provider.getSession();
      if (!session) throw new WorkspaceIdentityError("engine.configure: no workspace identity available");
      return workspaceUserId(session.identity);
    },
    onStateChange(listener) {
      const unsubscribe = provider.onStateChange((session) => {
        if (session) listener("SIGNED_IN", { token: session.accessToken ?? null });
        else listener("SIGNED_OUT", null);
      });
      return { unsubscribe };
    },
  };
}

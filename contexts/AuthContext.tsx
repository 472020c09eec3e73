/*
 * Keeps the signed-in session for the React tree and changes its source whenever the active
 * deployment does. One effect in the provider picks between a consumer deployment whose selection
 * is still open, a resolved consumer deployment and a workspace, and sends the answers it gets
 * through `applySession`. Workspace sessions are first reshaped into account sessions, so readers
 * of the context see one type. Logout, workspace sign-in and leaving write the same state
 * directly, and the provider cleanup that logout and leaving queue is awaited by the next sign-in.
 */
import { createLogger } from "@kivora/basics";
import { settingsFacet as settings } from "@kivora/engine/settings";
import { toError } from "@kivora/result";
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from "react";
import { openAccountSettings, settleSignedOutAccountSettings } from "../services/accountSettings";
import AuthClient, { type AccountSession, type AccountUser } from "../services/auth/AuthClient";
import { subscribeAuthState } from "../services/auth/subscribeAuthState";
import { useDeployment } from "../services/deployment/DeploymentProvider";
import { clearDeploymentDebugOverrides } from "../services/deployment/debugOverrides";
import {
  createDeploymentAuthProvider,
  type DeploymentAuthProvider,
  providerCleanupSettled,
  queueProviderCleanup,
  type WorkspaceSession,
  workspaceUserId,
} from "../services/deployment/deploymentAuthProvider";
import type { Deployment } from "../services/deployment/types";
import { hasStoredAccountSession } from "../utils/auth/accountCredentials";
import { setCrashReportUser } from "../utils/crashReportUser";
import { ensureDevModeForUser } from "../utils/migrations";

const log = createLogger("AuthContext:");

/** Where a user who leaves a workspace goes: the consumer deployment, or no deployment at all. */
export type LeaveWorkspaceTarget = "consumer" | (string & {});

export interface AuthContextValue {
  /**
   * Written together with `session` each time, as `session?.user ?? null`, so the two never
   * disagree.
   */
  user: AccountUser | null;
  /** The session last applied; a signed-out consumer session is a record without token. */
  session: AccountSession | null;
  /**
   * True from mount or a change of deployment until a session is applied or the attempt fails, and
   * again during `signInWorkspace`.
   */
  loading: boolean;
  /**
   * Clears the session even when a step fails, then rejects with that step's error.
   */
  logout(): Promise<void>;
  signInWorkspace(): Promise<void>;
  leaveWorkspace(target: LeaveWorkspaceTarget): Promise<void>;
}

export class NoOrganizationError extends Error {
  override readonly name = "NoOrganizationError";
  readonly code = "no_organization";
  constructor() {
    super("No organization is active");
  }
}

const nothing = async () => {};
const OUTSIDE_PROVIDER: AuthContextValue = {
  user: null,
  session: null,
  loading: true,
  logout: nothing,
  signInWorkspace: nothing,
  leaveWorkspace: nothing,
};

const AuthContext = createContext<AuthContextValue>(OUTSIDE_PROVIDER);

/** A workspace session as the account session every screen reads. */
export function toKivoraSession(session: WorkspaceSession | null): AccountSession | null {
  if (!session) return null;
  const { subject, email, displayName } = session.identity;
  // Without an access token the `token` key is left out altogether. The name uses `||`, so empty
  // strings fall through too: displayName "" and no email give the subject as the name, and "" as
  // the email.
  return {
    ...(session.accessToken !== undefined && { token: session.accessToken }),
    user: {
      id: workspaceUserId(session.identity),
      email: email ?? "",
      name: displayName || email || subject,
      provider: "microsoft-entra",
    },
  };
}

/** The workspace's provider, or why it could not be had (an Entra module missing from the build). */
interface WorkspaceAuth {
  provider: DeploymentAuthProvider | null;
  failure: Error | null;
}

/**
 * Runs during render, so a throwing factory is turned into a `failure` value; the effect logs it
 * and `signInWorkspace` throws it. A consumer deployment gives null for both fields.
 */
function workspaceAuthOf(deployment: Deployment): WorkspaceAuth {
  if (deployment.kind !== "workspace") return { provider: null, failure: null };
  try {
    return { provider: createDeploymentAuthProvider(deployment), failure: null };
  } catch (thrown) {
    return { provider: null, failure: toError(thrown) };
  }
}

interface SessionState {
  session: AccountSession | null;
  user: AccountUser | null;
  loading: boolean;
}

/**
 * The signed-in identity for the screens: the account client's session in the consumer deployment, the
 * organisation's in a workspace. Applying a session with a user id makes the phone's account settings
 * that user's.
 */
export function AuthProvider({ children }: { children?: ReactNode }) {
  const { activeDeployment, selectionResolved, store } = useDeployment();
  // The effect, sign-in, logout and leaving share this one provider, which lasts as long as the
  // deployment object stays the same.
  const workspaceAuth = useMemo(() => workspaceAuthOf(activeDeployment), [activeDeployment]);
  const [state, setState] = useState<SessionState>({ session: null, user: null, loading: true });

  useEffect(() => {
    // Answers for an earlier deployment are dropped, so they never open the wrong user's settings.
    let current = true;
    const subscriptions: (() => void)[] = [];
    const consumer = activeDeployment.kind === "consumer";
    const endLoading = () => {
      if (current) setState((previous) => ({ ...previous, loading: false }));
    };
    const apply = (session: AccountSession | null, telemetry: boolean) => {
      if (current) applySession(session, { telemetry, consumer }, setState);
    };
    // The earlier session and user stay in place while the new deployment is asked.
    setState((previous) => ({ ...previous, loading: true }));

    if (activeDeployment.kind === "consumer" && !selectionResolved) {
      void (async () => {
        // Three answers are possible: true, false, or null when the read failed. Null ends signed
        // out like false, but leaves the account settings unsettled, because a failed read does
        // not show that no account is stored.
        const stored = await hasStoredAccountSession().catch((error) => {
          log.warn("could not read the stored account session", error);
          return null;
        });
        if (!current) return;
        if (stored === true && !store.isSelectingWorkspace()) {
          // The selection becomes resolved, and this starts afresh for a resolved selection.
          store.restoreConsumerSessionSelection();
          return;
        }
        if (stored === false) settleSignedOutAccountSettings();
        apply(null, false);
      })();
    } else if (activeDeployment.kind === "consumer") {
      // Subscribed before the session is read, so a change during the read is not missed. Both go
      // through `apply`, and the later one stands.
      subscriptions.push(
        subscribeAuthState((event, session) => {
          if (!current) return;
          log.log(`auth state ${event}, session ${session ? "present" : "absent"}`);
          apply(session, true);
        }),
      );
      const failed = (error: unknown) => {
        if (!current) return;
        log.error("Error getting initial session:", error);
        endLoading();
      };
      AuthClient.getSession().then((answer) => {
        if (!current) return;
        if (answer.is_error()) return failed(answer.error);
        // A session record without a token counts as signed out, so the settings are settled
        // before it is applied.
        if (!answer.value.token) settleSignedOutAccountSettings();
        apply(answer.value, true);
      }, failed);
    } else {
      // The manifest decides whether this user is named in crash reports and whether the email is
      // saved.
      const telemetry = activeDeployment.manifest.telemetry;
      const { provider, failure } = workspaceAuth;
      const failed = (error: unknown) => {
        if (!current) return;
        log.warn("failed to restore workspace session", error);
        endLoading();
      };
      // Without a provider, the factory's error is logged and loading ends; the session is left as
      // it was.
      if (!provider) failed(failure);
      else {
        subscriptions.push(provider.onStateChange((session) => apply(toKivoraSession(session), telemetry)));
        provider.getSession().then((session) => apply(toKivoraSession(session), telemetry), failed);
      }
    }

    return () => {
      // Lowered before unsubscribing, so a promise that settles later finds the flag down and
      // changes nothing.
      current = false;
      for (const unsubscribe of subscriptions) unsubscribe();
    };
  }, [activeDeployment, selectionResolved, store, workspaceAuth]);

  const logout = useCallback(async () => {
    log.log("Starting logout process");
    // Holds the first block's error, so that the steps after it still run before it is thrown.
    let failure: unknown = null;
    try {
      // Signing out stops the engine, which the first screen's own code does not import: the steps load here.
      const { LogoutUtils } = await import("../utils/LogoutUtils");
      if (activeDeployment.kind === "consumer") {
        await LogoutUtils.performCompleteLogout();
        if (!(await LogoutUtils.verifyLogoutSuccess()))
          log.warn("Logout verification failed, but continuing...");
      } else {
        try {
          await LogoutUtils.performCompleteLogout({ skipAuthSignOut: true });
          if (workspaceAuth.provider) void queueProviderCleanup(workspaceAuth.provider);
        } finally {
          // In `finally`, so the workspace is deselected even when the logout steps throw.
          await store.clearSelection();
        }
      }
    } catch (error) {
      failure = error;
      log.error("Error during logout:", error);
    }
    try {
      await clearDeploymentDebugOverrides();
    } catch (error) {
      log.warn("could not clear the endpoint debug overrides", error);
    }
    setState((previous) => ({ ...previous, session: null, user: null }));
    if (failure !== null) throw failure;
  }, [activeDeployment, store, workspaceAuth]);

  const signInWorkspace = useCallback(async () => {
    const { provider, failure } = workspaceAuth;
    // `failure` is set when creating the provider threw; with a consumer deployment it is null and
    // NoOrganizationError is thrown instead.
    if (!provider) throw failure ?? new NoOrganizationError();
    setState((previous) => ({ ...previous, loading: true }));
    try {
      // Cleanup queued by an earlier logout or leave finishes first, so it does not overlap the
      // new sign-in.
      await providerCleanupSettled();
      const session = toKivoraSession(await provider.signIn());
      setState((previous) => ({ ...previous, session, user: session?.user ?? null }));
    } finally {
      // Also runs when the sign-in rejects, so the screens stop waiting while the caller gets the
      // error.
      setState((previous) => ({ ...previous, loading: false }));
    }
  }, [workspaceAuth]);

  const leaveWorkspace = useCallback(
    async (target: LeaveWorkspaceTarget) => {
      // The closure keeps the provider of the workspace being left, even after the store has moved
      // to another deployment.
      const { provider } = workspaceAuth;
      if (target === "consumer") await store.returnToKivora();
      else await store.clearSelection();
      setState((previous) => ({ ...previous, session: null, user: null }));
      setCrashReportUser(null);
      // Not awaited: leaving completes without waiting for the cleanup.
      if (provider) void queueProviderCleanup(provider);
    },
    [store, workspaceAuth],
  );

  // Keeps the same object until the state or an operation changes, so readers do not render again
  // for nothing.
  const value = useMemo(
    () => ({ ...state, logout, signInWorkspace, leaveWorkspace }),
    [state, logout, signInWorkspace, leaveWorkspace],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** The account session; outside an `AuthProvider`, loading for ever with operations that do nothing. */
export function useAuth(): AuthContextValue {
  return useContext(AuthContext);
}

function applySession(
  session: AccountSession | null,
  { telemetry, consumer }: { telemetry: boolean; consumer: boolean },
  setState: (state: SessionState) => void,
): void {
  const user = session?.user ?? null;
  // The settings are opened before the state is set, so screens drawn for the new user do not run
  // ahead of the switch. A missing or empty id skips this step.
  if (user?.id) {
    try {
      openAccountSettings(user.id);
    } catch (error) {
      // The session still applies; the screens must not wait for ever on a failing store.
      log.error("could not open the account's settings", error);
    }
  }
  setState({ session, user, loading: false });
  // With telemetry off or no user this passes null, which also removes a user set earlier.
  setCrashReportUser(telemetry && user ? { id: user.id, email: user.email } : null);
  // A workspace user without an email carries "" here, so nothing is saved for them.
  if (telemetry && user?.email) {
    void settings.set("auth_email", user.email);
    if (consumer) void ensureDevModeForUser(user.email);
  }
}

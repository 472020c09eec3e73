/*
 * Puts the core's workspace calls behind the app's WorkspaceApi slot. Calls to the core pass
 * through asSignedInAccount, which notes the account, turns a failure into a WorkspaceApiError and
 * compares the account again before it hands out the answer. Installing fills the slot and follows
 * session changes, which reset the workspace store and notify the ready listeners when a new
 * account arrives.
 */
import { createLogger } from "@kivora/basics";
import type { AccountCallOptions } from "@kivora/cloud-client";
import { engine } from "@kivora/engine";
import { notifyFleetWorkspaceLeft, triggerAssignmentReconcile } from "@kivora/engine-host-internal";
import { useMyWorkspaceStore } from "./myWorkspaceStore";
import { notifyWorkspaceApiReady, setWorkspaceApi, type WorkspaceApi } from "./workspaceApi";

const log = createLogger("Fleet:");

// The workspace API over the core's workspace calls, each made as the signed-in account and failed
// when that account changed while it ran.

export const WORKSPACE_CLIENT_ERROR = Object.freeze({
  sessionChanged: "session_changed",
  invalidResponse: "invalid_response",
  authExpired: "auth_expired",
  unknown: "unknown",
} as const);

export class WorkspaceApiError extends Error {
  override readonly name = "WorkspaceApiError";
  readonly status?: number;
  override readonly cause?: unknown;
  constructor(
    readonly code: string,
    fields: { status?: number; cause?: unknown } = {},
  ) {
    super(`Workspace call failed (${code})`);
    // Compared with undefined rather than tested for truth, so a status of 0 is kept.
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.cause !== undefined) this.cause = fields.cause;
  }
}

/** The workspace error for any failure of a workspace call. */
export function toWorkspaceApiError(cause: unknown): WorkspaceApiError {
  if (cause instanceof WorkspaceApiError) return cause;
  // Anything can be thrown, even a text or null; the empty object lets the reads below give
  // undefined instead of failing.
  const fields = (typeof cause === "object" && cause !== null ? cause : {}) as {
    name?: unknown;
    code?: unknown;
    status?: unknown;
  };
  const status = typeof fields.status === "number" ? fields.status : undefined;
  // Matches on the name, not the class, so a plain Error renamed AuthExpiredError is recognised as
  // well.
  switch (fields.name) {
    case "CoreRequestError":
      return new WorkspaceApiError(
        typeof fields.code === "string" ? fields.code : WORKSPACE_CLIENT_ERROR.unknown,
        {
          status,
          cause,
        },
      );
    case "SessionChangedError":
      return new WorkspaceApiError(WORKSPACE_CLIENT_ERROR.sessionChanged, { cause });
    case "CoreResponseError":
      return new WorkspaceApiError(WORKSPACE_CLIENT_ERROR.invalidResponse, { cause });
    case "AuthExpiredError":
      return new WorkspaceApiError(WORKSPACE_CLIENT_ERROR.authExpired, { cause });
    default:
      // The cause's own code is dropped but a numeric status is kept: an Error with status 502
      // becomes unknown with 502.
      return new WorkspaceApiError(WORKSPACE_CLIENT_ERROR.unknown, { status, cause });
  }
}

const signedInAccount = () => engine.session.coreSession()?.kivoraUserId ?? null;

/** Runs a core call as the account signed in now; an account change meanwhile fails it. */
async function asSignedInAccount<T>(call: (options: AccountCallOptions) => Promise<T>): Promise<T> {
  const account = signedInAccount();
  let answer: T;
  try {
    // With nobody signed in there is no account to expect, so the key is left out and the
    // comparison below has to catch a sign-in during the call.
    answer = await call(account === null ? {} : { expectedAccount: account });
  } catch (error) {
    throw toWorkspaceApiError(error);
  }
  // The core has already answered here, so session_changed does not mean that nothing happened: an
  // accept or leave may have taken effect.
  if (signedInAccount() !== account) throw new WorkspaceApiError(WORKSPACE_CLIENT_ERROR.sessionChanged);
  return answer;
}

const workspaces = () => engine.session.workspaces();

export const cloudWorkspaceApi: WorkspaceApi = {
  mine: async () => (await asSignedInAccount((options) => workspaces().mine(options))).workspace,
  invitations: async () =>
    (await asSignedInAccount((options) => workspaces().pendingInvitations(options))).invitations,
  accept: async (invitationId) =>
    (await asSignedInAccount((options) => workspaces().acceptInvitation(invitationId, options))).workspace,
  async decline(invitationId) {
    await asSignedInAccount((options) => workspaces().declineInvitation(invitationId, options));
  },
  async leave(workspaceId) {
    // The given id comes first, then the stored workspace's; with neither, the key is left out of
    // the request.
    const id = workspaceId ?? useMyWorkspaceStore.getState().workspace?.workspaceId;
    await asSignedInAccount((options) =>
      workspaces().leave(id === undefined ? options : { ...options, workspaceId: id }),
    );
    // Reached only once the core has accepted the leave, so a throw here is logged and must not
    // make the leave look failed.
    try {
      notifyFleetWorkspaceLeft();
    } catch (error) {
      log.error("could not tell the reconciler about the leave", error);
    }
  },
  async refreshDesiredState() {
    triggerAssignmentReconcile();
  },
};

let uninstall: (() => void) | null = null;

/** Installs the cloud workspace API once and follows account changes; returns the uninstall function. */
export function installCloudWorkspaceApi(): () => void {
  if (uninstall) return uninstall;
  setWorkspaceApi(cloudWorkspaceApi);
  let remembered = signedInAccount();
  const unsubscribe = engine.session.onCoreSessionChanged(({ reason, kivoraUserId }) => {
    // Returning before remembered is updated matters: ada, a reconnect with null, then ada again
    // counts as no change. A reconnect as another account goes on.
    if (reason === "reconnect" && (kivoraUserId === remembered || kivoraUserId === null)) return;
    const changed = kivoraUserId !== remembered;
    // A sign-out resets the store even when the remembered account is already null.
    if (changed || reason === "signed_out") useMyWorkspaceStore.getState().reset();
    remembered = kivoraUserId;
    // Comes after the reset, so a listener that reads the store doesn't find the former account's
    // workspace.
    if (changed && kivoraUserId !== null) notifyWorkspaceApiReady();
  });
  // Clearing the variable lets a later install run in full instead of returning early.
  uninstall = () => {
    unsubscribe();
    setWorkspaceApi(null);
    uninstall = null;
  };
  return uninstall;
}

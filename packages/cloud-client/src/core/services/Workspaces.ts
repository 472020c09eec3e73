/*
 * Reads the account's workspace and pending invitations, and accepts, declines or leaves. Each
 * public method hands the account caller a function that makes one HTTP request with the bearer it
 * is given, so no token is kept here. The options go to the caller whole, and their signal also
 * goes to the request. Apart from the answer to leaving, which is ignored, answers are checked
 * before use, and a mismatch is thrown as a CoreResponseError with "invalid_shape".
 */
import { isRecord } from "@kivora/basics";
import { isNonEmptyText } from "../../guards";
import type { HttpClient } from "../../http/types";
import type { AccountCaller, AccountCallOptions } from "../AccountCaller";
import { CoreResponseError } from "../errors";

export interface Workspace {
  workspaceId: string;
  name: string;
  role: string;
  membershipId: string;
  automatic?: boolean;
}

export interface WorkspaceInvitation {
  invitationId: string;
  workspaceId: string;
  workspaceName: string;
  email: string;
  role: string;
  invitedByEmail: string | null;
  expiresAt: string;
}

/**
 * Accepts empty text, unlike isNonEmptyText; it serves for names and emails, while ids and roles
 * must not be empty.
 */
const isText = (value: unknown): value is string => typeof value === "string";

/**
 * A function rather than a shared constant, so each failure gets its own error and stack trace.
 */
const invalidShape = () => new CoreResponseError("invalid_shape");

/**
 * An empty name passes, but an empty id or role does not. The automatic flag may be absent or a
 * boolean; null is refused.
 */
function readWorkspace(value: unknown): Workspace {
  if (
    !isRecord(value) ||
    !isNonEmptyText(value.workspaceId) ||
    !isText(value.name) ||
    !isNonEmptyText(value.role) ||
    !isNonEmptyText(value.membershipId) ||
    (value.automatic !== undefined && typeof value.automatic !== "boolean")
  ) {
    throw invalidShape();
  }
  const workspace: Workspace = {
    workspaceId: value.workspaceId,
    name: value.name,
    role: value.role,
    membershipId: value.membershipId,
  };
  // Set only when the server sent it, so false stays distinct from not stated.
  if (value.automatic !== undefined) workspace.automatic = value.automatic as boolean;
  return workspace;
}

/**
 * The inviter's email must be present, either as text or as null; a missing one is refused. The
 * expiry is only checked to be non-empty text, not to be a date.
 */
function readInvitation(value: unknown): WorkspaceInvitation {
  if (
    !isRecord(value) ||
    !isNonEmptyText(value.invitationId) ||
    !isNonEmptyText(value.workspaceId) ||
    !isText(value.workspaceName) ||
    !isText(value.email) ||
    !isNonEmptyText(value.role) ||
    !(value.invitedByEmail === null || isText(value.invitedByEmail)) ||
    !isNonEmptyText(value.expiresAt)
  ) {
    throw invalidShape();
  }
  const { invitationId, workspaceId, workspaceName, email, role, invitedByEmail, expiresAt } = value;
  return { invitationId, workspaceId, workspaceName, email, role, invitedByEmail, expiresAt };
}

const invitationPath = (invitationId: string, action: string) =>
  `/api/client/workspaces/invitations/${encodeURIComponent(invitationId)}/${action}`;

/** The account's workspace and its invitations; records are rebuilt from their known fields only. */
export class Workspaces {
  constructor(
    private readonly http: HttpClient,
    private readonly caller: AccountCaller,
  ) {}

  async mine(options: AccountCallOptions = {}): Promise<{ workspace: Workspace | null }> {
    const answer = await this.caller.run(
      (bearer) => this.http.get("/api/client/workspaces/mine", { bearer, signal: options.signal }),
      options,
    );
    // A null workspace is a valid answer meaning there is none, while an answer without the field
    // is malformed: { workspace: null } passes and {} throws.
    if (!isRecord(answer) || !("workspace" in answer)) throw invalidShape();
    return { workspace: answer.workspace === null ? null : readWorkspace(answer.workspace) };
  }

  async pendingInvitations(
    options: AccountCallOptions = {},
  ): Promise<{ invitations: WorkspaceInvitation[] }> {
    const answer = await this.caller.run(
      (bearer) =>
        this.http.get("/api/client/workspaces/invitations/mine", { bearer, signal: options.signal }),
      options,
    );
    if (!isRecord(answer) || !Array.isArray(answer.invitations)) throw invalidShape();
    // One malformed invitation fails the whole list; none is skipped silently.
    return { invitations: answer.invitations.map(readInvitation) };
  }

  async acceptInvitation(
    invitationId: string,
    options: AccountCallOptions = {},
  ): Promise<{ workspace: Workspace }> {
    const answer = await this.caller.run(
      (bearer) =>
        this.http.post(invitationPath(invitationId, "accept"), undefined, { bearer, signal: options.signal }),
      options,
    );
    if (!isRecord(answer)) throw invalidShape();
    // Accepting must yield a workspace, so a null one, which mine() allows, makes this call fail.
    return { workspace: readWorkspace(answer.workspace) };
  }

  async declineInvitation(
    invitationId: string,
    options: AccountCallOptions = {},
  ): Promise<{ invitationId: string; declined: true }> {
    // The request is marked idempotent, which the one in acceptInvitation is not.
    const answer = await this.caller.run(
      (bearer) =>
        this.http.post(invitationPath(invitationId, "decline"), undefined, {
          bearer,
          signal: options.signal,
          idempotent: true,
        }),
      options,
    );
    // Only a literal true confirms the decline; a false or missing flag is thrown as a malformed
    // answer even though the request itself succeeded.
    if (!isRecord(answer) || !isNonEmptyText(answer.invitationId) || answer.declined !== true)
      throw invalidShape();
    return { invitationId: answer.invitationId, declined: true };
  }

  async leave(options: AccountCallOptions & { workspaceId?: string } = {}): Promise<void> {
    // Without a workspace id the request has no body at all, rather than an empty object.
    const body = options.workspaceId === undefined ? undefined : { workspaceId: options.workspaceId };
    await this.caller.run(
      (bearer) => this.http.post("/api/client/workspaces/leave", body, { bearer, signal: options.signal }),
      options,
    );
  }
}

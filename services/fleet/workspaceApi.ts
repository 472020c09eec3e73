import { createLogger } from "@kivora/basics";
import type { Workspace, WorkspaceInvitation } from "@kivora/cloud-client";

const log = createLogger("Fleet:");

// The one door to the signed-in account's workspace membership. Until the cloud implementation is
// installed the slot holds a stub whose every call fails at once.

export type { Workspace, WorkspaceInvitation };

export interface WorkspaceApi {
  mine(): Promise<Workspace | null>;
  invitations(): Promise<WorkspaceInvitation[]>;
  accept(invitationId: string): Promise<Workspace>;
  decline(invitationId: string): Promise<void>;
  leave(workspaceId?: string): Promise<void>;
  refreshDesiredState(): Promise<void>;
}

/** The codes callers compare a failed workspace call against. */
export const WORKSPACE_ERROR = Object.freeze({
  lastOwner: "last_owner",
  invitationExpired: "invitation_expired",
  invitationNotFound: "invitation_not_found",
  alreadyInWorkspace: "already_in_workspace",
  sessionChanged: "session_changed",
} as const);

/** A workspace call made before the cloud implementation is installed. */
export class WorkspaceApiNotWiredError extends Error {
  override readonly name = "WorkspaceApiNotWiredError";
  readonly code = "workspace_api_not_wired";
}

const notWired = (operation: keyof WorkspaceApi) => (): never => {
  throw new WorkspaceApiNotWiredError(`WorkspaceApi.${operation}: not wired`);
};

const stub: WorkspaceApi = {
  mine: notWired("mine"),
  invitations: notWired("invitations"),
  accept: notWired("accept"),
  decline: notWired("decline"),
  leave: notWired("leave"),
  refreshDesiredState: notWired("refreshDesiredState"),
};

let current: WorkspaceApi = stub;
const readyListeners = new Set<() => void>();

export function getWorkspaceApi(): WorkspaceApi {
  return current;
}

/** Fills the slot, or puts the stub back for none; a given implementation tells the ready listeners. */
export function setWorkspaceApi(api: WorkspaceApi | null | undefined): void {
  current = api ?? stub;
  if (api) notifyWorkspaceApiReady();
}

export function onWorkspaceApiReady(listener: () => void): () => void {
  readyListeners.add(listener);
  return () => {
    readyListeners.delete(listener);
  };
}

export function notifyWorkspaceApiReady(): void {
  for (const listener of [...readyListeners])
    try {
      listener();
    } catch (error) {
      log.error("a workspace API listener failed", error);
    }
}

/** The code of a failed workspace call, when it carries a text one. */
export function workspaceErrorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { code } = error as { code?: unknown };
  return typeof code === "string" ? code : undefined;
}

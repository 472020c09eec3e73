import type { WorkspaceDeployment } from "./types";

// Not there yet: Microsoft Entra sign-in. With no sign-in there is never a workspace session.

export interface WorkspaceIdentity {
  deploymentId: string;
  issuer: string;
  subject: string;
  displayName: string;
  email: string;
}

export interface WorkspaceSession {
  accessToken: string | null;
  identity: WorkspaceIdentity;
}

export class WorkspaceSignInUnavailableError extends Error {
  override readonly name = "WorkspaceSignInUnavailableError";
  readonly code = "workspace_sign_in_unavailable";
}

export interface DeploymentAuthProvider {
  getSession(): Promise<WorkspaceSession | null>;
  getAccessToken(request: { scopes: string[] }): Promise<string>;
  onStateChange(listener: (session: WorkspaceSession | null) => void): () => void;
}

export function createDeploymentAuthProvider(deployment: WorkspaceDeployment): DeploymentAuthProvider {
  return {
    getSession: async () => null,
    getAccessToken: async () => {
      throw new WorkspaceSignInUnavailableError(`no sign-in for ${deployment.workspaceOrigin}`);
    },
    onStateChange: () => () => {},
  };
}

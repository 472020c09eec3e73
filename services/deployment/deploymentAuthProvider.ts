import {
  ENTRA_AUTH_MODULE,
  type EntraAccount,
  type EntraAuthModule,
  type EntraConfiguration,
  nativeModule,
} from "@kivora/platform";
import type { DeploymentManifest } from "./manifestSchema";
import type { WorkspaceDeployment } from "./types";

/** Who is signed in to the organisation. */
export interface WorkspaceIdentity {
  deploymentId: string;
  /** The manifest's authority address without one trailing "/". */
  issuer: string;
  subject: string;
  /** The account's user name, when it has one. */
  email?: string;
  displayName?: string;
}

/** The account id a workspace identity goes by in the account session and the engine. */
export function workspaceUserId({ deploymentId, issuer, subject }: WorkspaceIdentity): string {
  return `workspace:${deploymentId}:${encodeURIComponent(issuer)}:${subject}`;
}

export interface WorkspaceSession {
  identity: WorkspaceIdentity;
  /** Present only when a token could be had. */
  accessToken?: string;
}

export type WorkspaceAuthErrorCode =
  | "unsupported_auth_mode"
  | "entra_unavailable"
  | "native_meetings_disabled"
  | "undeclared_scopes"
  | "no_access_token";

export class WorkspaceAuthError extends Error {
  override readonly name = "WorkspaceAuthError";
  constructor(
    readonly code: WorkspaceAuthErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** An organisation's sign-in, as the account session and the start-up coordinator use it. */
export interface DeploymentAuthProvider {
  getSession(): Promise<WorkspaceSession | null>;
  signIn(): Promise<WorkspaceSession>;
  /** A token for the requested scopes (the session scopes when none are given). */
  getAccessToken(request: { scopes?: readonly string[]; forceRefresh?: boolean }): Promise<string>;
  signOut(): Promise<void>;
  /** Told the session after a sign-in and null after a sign-out. */
  onStateChange(listener: (session: WorkspaceSession | null) => void): () => void;
}

type EntraAuth = Extract<DeploymentManifest["auth"], { mode: "microsoft-entra" }>;

function identityOf(deploymentId: string, issuer: string, account: EntraAccount): WorkspaceIdentity {
  return {
    deploymentId,
    issuer,
    subject: account.subject,
    ...(account.username && { email: account.username }),
    ...(account.displayName && { displayName: account.displayName }),
  };
}

/** Every requested scope once, all of them in the declared set. */
function matchesDeclared(requested: readonly string[], declared: readonly string[]): boolean {
  return (
    declared.length > 0 &&
    new Set(requested).size === requested.length &&
    requested.every((scope) => declared.includes(scope))
  );
}

/** Signs in to the organisation's Microsoft Entra tenant through the phone's Entra module. */
export class MicrosoftEntraDeploymentAuthProvider implements DeploymentAuthProvider {
  private readonly auth: EntraAuth;
  private readonly native: EntraAuthModule;
  private readonly configuration: EntraConfiguration;
  private readonly issuer: string;
  private readonly listeners = new Set<(session: WorkspaceSession | null) => void>();

  constructor(
    private readonly deployment: WorkspaceDeployment,
    native: EntraAuthModule | undefined = nativeModule<EntraAuthModule>(ENTRA_AUTH_MODULE),
  ) {
    const { auth } = deployment.manifest;
    if (auth.mode !== "microsoft-entra")
      throw new WorkspaceAuthError(
        "unsupported_auth_mode",
        "MicrosoftEntraDeploymentAuthProvider requires microsoft-entra auth",
      );
    if (!native)
      throw new WorkspaceAuthError(
        "entra_unavailable",
        "Microsoft Entra authentication is unavailable in this Kivora App build",
      );
    this.auth = auth;
    this.native = native;
    this.configuration = { authorityUrl: auth.authorityUrl, clientId: auth.clientId };
    this.issuer = auth.authorityUrl.endsWith("/") ? auth.authorityUrl.slice(0, -1) : auth.authorityUrl;
  }

  async getSession(): Promise<WorkspaceSession | null> {
    const account = await this.native.getAccount(this.configuration);
    if (!account) return null;
    try {
      const answer = await this.native.acquireToken(this.configuration, this.auth.sessionScopes, false);
      return this.sessionOf(answer);
    } catch {
      // Still signed in on screens; callers that need a token check for one.
      return { identity: this.identity(account) };
    }
  }

  async signIn(): Promise<WorkspaceSession> {
    const session = this.sessionOf(await this.native.signIn(this.configuration, this.auth.sessionScopes));
    this.tell(session);
    return session;
  }

  async getAccessToken({
    scopes = [],
    forceRefresh = false,
  }: {
    scopes?: readonly string[];
    forceRefresh?: boolean;
  }): Promise<string> {
    const requested = scopes.length > 0 ? [...scopes] : [...this.auth.sessionScopes];
    const forTeams = matchesDeclared(requested, this.auth.teamsScopes);
    if (forTeams && !this.deployment.manifest.features.nativeMeetings)
      throw new WorkspaceAuthError(
        "native_meetings_disabled",
        "Native meetings are disabled by this deployment",
      );
    // Never a token for scopes the organisation has not declared.
    if (!forTeams && !matchesDeclared(requested, this.auth.sessionScopes))
      throw new WorkspaceAuthError(
        "undeclared_scopes",
        "Requested Microsoft scopes are not declared by this organization",
      );
    const answer = await this.native.acquireToken(this.configuration, requested, forceRefresh);
    // An empty token would only be refused further on, under a less telling error.
    if (!answer.accessToken)
      throw new WorkspaceAuthError("no_access_token", "Microsoft Entra answered without an access token");
    return answer.accessToken;
  }

  async signOut(): Promise<void> {
    try {
      await this.native.signOut(this.configuration);
    } finally {
      this.tell(null);
    }
  }

  onStateChange(listener: (session: WorkspaceSession | null) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private identity(account: EntraAccount): WorkspaceIdentity {
    return identityOf(this.deployment.manifest.deploymentId, this.issuer, account);
  }

  private sessionOf(answer: EntraAccount): WorkspaceSession {
    return {
      identity: this.identity(answer),
      ...(answer.accessToken && { accessToken: answer.accessToken }),
    };
  }

  private tell(session: WorkspaceSession | null): void {
    for (const listener of [...this.listeners]) listener(session);
  }
}

// By record identity: an adopted manifest update is a new record with a provider of its own.
const providers = new WeakMap<WorkspaceDeployment, DeploymentAuthProvider>();

/** The sign-in provider of a workspace deployment record; the same one for the same record. */
export function createDeploymentAuthProvider(deployment: WorkspaceDeployment): DeploymentAuthProvider {
  const known = providers.get(deployment);
  if (known) return known;
  if (deployment.manifest.auth.mode === "kivora-account")
    throw new WorkspaceAuthError(
      "unsupported_auth_mode",
      "kivora-account workspace auth is not supported in deployment schema v1",
    );
  const provider = new MicrosoftEntraDeploymentAuthProvider(deployment);
  providers.set(deployment, provider);
  return provider;
}

let cleanupTail: Promise<void> = Promise.resolve();

/** Queues the provider's sign-out behind every one queued before; the returned tail always fulfils. */
export function queueProviderCleanup(provider: DeploymentAuthProvider): Promise<void> {
  // A sign-out that throws at once is caught too, so the tail fulfils and later clean-ups still run.
  cleanupTail = cleanupTail.then(async () => {
    try {
      await provider.signOut();
    } catch (error) {
      console.warn("Workspace auth: failed to clear the provider account", error);
    }
  });
  return cleanupTail;
}

/** Settles once every provider sign-out queued so far has ended. */
export function providerCleanupSettled(): Promise<void> {
  return cleanupTail;
}

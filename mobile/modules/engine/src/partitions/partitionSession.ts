import { type MiniappDataSession, partitionIdOf, sessionIdOf } from "./partitionIds";
import { partitionStore, readText } from "./partitionStore";

/** The origin of a session made from a deployment's user id alone, with no core session. */
export const CORE_FREE_DATA_ORIGIN = "deployment";

export interface MiniappDataPartitionProvider {
  getSession(): MiniappDataSession | null;
  /** The workspace that assigned the package for that session, or null; may throw. */
  assignedWorkspace(packageName: string, session: MiniappDataSession): string | null;
}

let provider: MiniappDataPartitionProvider | null = null;

export function installPartitionProvider(next: MiniappDataPartitionProvider | null): void {
  provider = next;
}

export function partitionProvider(): MiniappDataPartitionProvider | null {
  return provider;
}

/** The provider's session when it names a core and a user; null otherwise. */
export function currentSession(): MiniappDataSession | null {
  const session = provider?.getSession() ?? null;
  if (!session?.coreUrl || !session.kivoraUserId?.trim()) return null;
  return session;
}

export function miniappDataSessionOf(
  coreSession: { coreUrl: string; kivoraUserId?: string | null } | null,
  deploymentUserId: string | null,
): MiniappDataSession | null {
  if (coreSession?.kivoraUserId)
    return { coreUrl: coreSession.coreUrl, kivoraUserId: coreSession.kivoraUserId };
  if (deploymentUserId) return { coreUrl: CORE_FREE_DATA_ORIGIN, kivoraUserId: deploymentUserId };
  return null;
}

const fleetWorkspaceKey = (session: MiniappDataSession) => `fleetws:${sessionIdOf(session)}`;

export function getFleetWorkspace(session: MiniappDataSession): string | null {
  return readText(fleetWorkspaceKey(session));
}

export function storeFleetWorkspace(session: MiniappDataSession, workspaceId: string | null): void {
  if (workspaceId) partitionStore().set(fleetWorkspaceKey(session), workspaceId);
  else partitionStore().remove(fleetWorkspaceKey(session));
}

/** The development context of the current session: its personal or fleet-workspace partition id. */
export function targetDevelopmentContextId(): string | null {
  const session = currentSession();
  if (!session) return null;
  return partitionIdOf({
    coreUrl: session.coreUrl,
    kivoraUserId: session.kivoraUserId.trim(),
    workspaceId: getFleetWorkspace(session),
  });
}

import { createLogger } from "@kivora/basics";
import { isLocalBuildContext, resetMiniappBuildsForTests } from "../miniappRecords/miniappBuildRecord";
import { miniappContextRegistry } from "../miniappRecords/miniappRegistries";
import { syncDevelopmentSelections } from "./developmentContexts";
import { type MiniappDataContext, type MiniappDataSession, partitionIdOf } from "./partitionIds";
import {
  currentSession,
  getFleetWorkspace,
  installPartitionProvider,
  type MiniappDataPartitionProvider,
  partitionProvider,
  storeFleetWorkspace,
} from "./partitionSession";
import { isPartitionStoreOpened, partitionStore } from "./partitionStore";

const log = createLogger("MINIAPP_PARTITION:");

export interface MiniappDataPartition {
  id: string;
  /** The user id of a personal partition; null for a workspace or local-build partition. */
  personalUserId: string | null;
}

export class MiniappIdentityUnavailableError extends Error {
  override readonly name = "MiniappIdentityUnavailableError";
  readonly code = "identity_unavailable";
  constructor() {
    super("Kivora user identity is unavailable");
  }
}

// A miniapp keeps the partition it got while it holds its data context, whatever the session does.
const pins = new Map<string, MiniappDataContext>();
let unsubscribeRegistry: (() => void) | null = null;

function assignedWorkspace(packageName: string, session: MiniappDataSession): string | null {
  try {
    return partitionProvider()?.assignedWorkspace(packageName, session) ?? null;
  } catch (error) {
    log.warn(`could not read the assignment of ${packageName}`, error);
    return null;
  }
}

function computeContext(packageName: string, session: MiniappDataSession): MiniappDataContext {
  const kivoraUserId = session.kivoraUserId.trim();
  if (isLocalBuildContext(packageName))
    return Object.freeze({ coreUrl: session.coreUrl, kivoraUserId, workspaceId: null, localBuild: true });
  const assigned = assignedWorkspace(packageName, session);
  // Only the workspace the phone is in for this session counts, not one that assigned it earlier.
  const workspaceId = assigned !== null && assigned === getFleetWorkspace(session) ? assigned : null;
  return Object.freeze({ coreUrl: session.coreUrl, kivoraUserId, workspaceId });
}

function syncPins(): void {
  for (const packageName of [...pins.keys()])
    if (!miniappContextRegistry.has(packageName)) pins.delete(packageName);
  const session = currentSession();
  if (session)
    for (const packageName of miniappContextRegistry.getAll())
      if (!pins.has(packageName)) pins.set(packageName, computeContext(packageName, session));
  syncDevelopmentSelections();
}

/**
 * Installs the provider and follows the context registry; the answer stops the following, so that
 * nothing writes to the partition store once its owner has shut down.
 */
export function configureMiniappDataPartitions(provider: MiniappDataPartitionProvider): () => void {
  installPartitionProvider(provider);
  unsubscribeRegistry ??= miniappContextRegistry.subscribe(syncPins);
  syncPins();
  return stopFollowingContexts;
}

function stopFollowingContexts(): void {
  unsubscribeRegistry?.();
  unsubscribeRegistry = null;
}

/** The package's data context: its pin while it holds one that still fits, else a fresh one. */
export function miniappDataContext(packageName: string): MiniappDataContext {
  const pin = pins.get(packageName);
  if (
    pin &&
    miniappContextRegistry.has(packageName) &&
    (pin.localBuild === true) === isLocalBuildContext(packageName)
  )
    return pin;
  pins.delete(packageName);
  const session = currentSession();
  if (!session) throw new MiniappIdentityUnavailableError();
  const context = computeContext(packageName, session);
  if (miniappContextRegistry.has(packageName)) pins.set(packageName, context);
  return context;
}

export function resolveMiniappDataPartition(packageName: string): MiniappDataPartition {
  const context = miniappDataContext(packageName);
  const personal = !context.localBuild && !context.workspaceId;
  return { id: partitionIdOf(context), personalUserId: personal ? context.kivoraUserId : null };
}

export function isAssignedByCurrentWorkspace(packageName: string): boolean {
  const session = currentSession();
  return session !== null && Boolean(computeContext(packageName, session).workspaceId);
}

export function setFleetWorkspace(session: MiniappDataSession, workspaceId: string | null): void {
  storeFleetWorkspace(session, workspaceId);
  syncDevelopmentSelections();
}

export function resetMiniappDataPartitionsForTests(): void {
  installPartitionProvider(null);
  pins.clear();
  resetMiniappBuildsForTests();
  stopFollowingContexts();
  if (isPartitionStoreOpened()) partitionStore().clearAll();
}

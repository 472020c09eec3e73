import { createLogger, isRecord } from "@kivora/basics";
import { miniappContextRegistry } from "../miniappRecords/miniappRegistries";
import {
  type DevelopmentSelection,
  developerEntryPackage,
  indexPackages,
  liveSelection,
  replacePackages,
  selectionPackages,
  writeLiveSelection,
} from "./developmentSelection";
import { DEV_APPS_INDEX_KEY } from "./devKeys";
import { targetDevelopmentContextId } from "./partitionSession";
import { partitionStore, readObject, readText, writeObjectOrRemove } from "./partitionStore";

const log = createLogger("MINIAPP_PARTITION:");

// Developer entries of the default storage belong to one development context at a time (core, user
// and fleet workspace); the other contexts' entries wait in stashes. A switch stashes first, writes a
// journal, moves the live entries and trims the target's stash last, so a switch cut off at any step
// reaches the same state when it is finished again.

const ACTIVE_KEY = "devsel.active";
const HELD_KEY = "devsel.held";
const SWAP_KEY = "devsel.swap";
const stashKey = (contextId: string) => `devsel:${contextId}`;
const ownerKey = (packageName: string, version: string) => `devowner:${packageName}:${version}`;

/** The journal of a switch in progress. */
export interface DevelopmentSelectionSwap {
  to: string;
  /** Without it, every package of the live selection and of the target's stash moves. */
  packages?: string[];
  held?: Record<string, string>;
}

export class DevelopmentSwapJournalError extends Error {
  override readonly name = "DevelopmentSwapJournalError";
  readonly code = "unreadable_swap_journal";
}

type Holds = Record<string, string>;

/** The packages of a record whose owner is a context id; anything else is left out. */
function holdsOf(record: unknown): Holds {
  const holds: Holds = {};
  if (isRecord(record))
    for (const [packageName, owner] of Object.entries(record))
      if (typeof owner === "string") holds[packageName] = owner;
  return holds;
}

const readHolds = (): Holds => holdsOf(readObject(HELD_KEY));

const readStash = (contextId: string): DevelopmentSelection => readObject(stashKey(contextId));
const writeStash = (contextId: string, selection: DevelopmentSelection) =>
  writeObjectOrRemove(stashKey(contextId), selection);

function parseSwap(text: string): DevelopmentSelectionSwap {
  const swap: unknown = JSON.parse(text);
  if (!isRecord(swap) || typeof swap.to !== "string" || swap.to === "")
    throw new DevelopmentSwapJournalError("The development selection journal names no target context");
  const packages = Array.isArray(swap.packages)
    ? swap.packages.filter((name): name is string => typeof name === "string")
    : undefined;
  return { to: swap.to, packages, held: holdsOf(swap.held) };
}

function finishSwap(swap: DevelopmentSelectionSwap): void {
  const live = liveSelection();
  const stash = readStash(swap.to);
  const packages = swap.packages ?? [...new Set([...selectionPackages(live), ...selectionPackages(stash)])];
  writeLiveSelection(live, replacePackages(live, stash, packages));
  const store = partitionStore();
  store.set(ACTIVE_KEY, swap.to);
  writeObjectOrRemove(HELD_KEY, swap.held ?? {});
  store.remove(SWAP_KEY);
  writeStash(swap.to, replacePackages(stash, {}, packages));
}

function switchToTarget(target: string): void {
  const active = readText(ACTIVE_KEY);
  if (!active) {
    // The first context with a session adopts whatever is live.
    partitionStore().set(ACTIVE_KEY, target);
    return;
  }
  const holds = readHolds();
  if (active === target && Object.keys(holds).length === 0) return;
  const live = liveSelection();
  const packages = new Set([
    ...selectionPackages(live),
    ...selectionPackages(readStash(target)),
    ...Object.keys(holds),
  ]);
  const nextHolds: Holds = {};
  const moves = new Map<string, string[]>();
  for (const packageName of packages) {
    const owner = holds[packageName] ?? active;
    if (owner === target) continue;
    // A miniapp still holding its data context keeps its entries until it lets go.
    if (miniappContextRegistry.has(packageName)) nextHolds[packageName] = owner;
    else moves.set(owner, [...(moves.get(owner) ?? []), packageName]);
  }
  if (active === target && moves.size === 0 && JSON.stringify(nextHolds) === JSON.stringify(holds)) return;
  for (const [owner, moved] of moves) writeStash(owner, replacePackages(readStash(owner), live, moved));
  const swap: DevelopmentSelectionSwap = {
    to: target,
    packages: [...moves.values()].flat(),
    held: nextHolds,
  };
  partitionStore().set(SWAP_KEY, JSON.stringify(swap));
  finishSwap(swap);
}

/** Brings the live developer entries to the current development context; never throws. */
export function syncDevelopmentSelections(): void {
  try {
    const journal = readText(SWAP_KEY);
    if (journal) finishSwap(parseSwap(journal));
    const target = targetDevelopmentContextId();
    if (target) switchToTarget(target);
  } catch (error) {
    log.warn("development selections could not switch context", error);
  }
}

/** The context the live entries belong to while nobody is signed in; it names no one. */
export const SIGNED_OUT_DEVELOPMENT_CONTEXT = "signed-out";

/**
 * For a complete sign-out: the live developer entries go to the stash of the account signing out, and
 * the active context stops naming it. The next sign-in brings its own entries back. Never throws.
 */
export function parkDevelopmentSelections(): void {
  try {
    const journal = readText(SWAP_KEY);
    if (journal) finishSwap(parseSwap(journal));
    if (readText(ACTIVE_KEY)) switchToTarget(SIGNED_OUT_DEVELOPMENT_CONTEXT);
  } catch (error) {
    log.warn("development selections could not be put away at sign-out", error);
  }
}

export function activeDevelopmentContextId(): string | null {
  return readText(ACTIVE_KEY) ?? targetDevelopmentContextId();
}

/** The context a package's live entries belong to: its hold, else the active context. */
function packageContextId(packageName: string): string | null {
  return readHolds()[packageName] ?? activeDevelopmentContextId();
}

export function isDevelopmentSelectionCurrent(packageName: string): boolean {
  syncDevelopmentSelections();
  const target = targetDevelopmentContextId();
  return target === null || packageContextId(packageName) === target;
}

export interface StashedDevelopmentSelection {
  contextId: string;
  selection: DevelopmentSelection;
}

/** The package's entries in the current context's stash, for an install that may roll back. */
export function stashedDevelopmentSelectionOf(packageName: string): StashedDevelopmentSelection | null {
  syncDevelopmentSelections();
  const target = targetDevelopmentContextId();
  if (!target) return null;
  const stash = readStash(target);
  const selection: DevelopmentSelection = {};
  for (const [key, value] of Object.entries(stash))
    if (developerEntryPackage(key) === packageName) selection[key] = value;
  if (indexPackages(stash).includes(packageName))
    selection[DEV_APPS_INDEX_KEY] = JSON.stringify([packageName]);
  return { contextId: target, selection };
}

export function restoreStashedDevelopmentSelection(
  packageName: string,
  { contextId, selection }: StashedDevelopmentSelection,
): void {
  writeStash(contextId, replacePackages(readStash(contextId), selection, [packageName]));
}

export function recordDevSnapshotOwner(packageName: string, version: string): void {
  const contextId = packageContextId(packageName);
  if (contextId) partitionStore().set(ownerKey(packageName, version), contextId);
}

export function forgetDevSnapshotOwner(packageName: string, version: string): void {
  partitionStore().remove(ownerKey(packageName, version));
}

/** Releases belong to every context; an ownerless developer snapshot is claimed by the first asker. */
function ownsSnapshot(packageName: string, version: string, contextId: string | null): boolean {
  if (!version.startsWith("dev-") || !contextId) return true;
  const owner = readText(ownerKey(packageName, version));
  if (owner) return owner === contextId;
  partitionStore().set(ownerKey(packageName, version), contextId);
  return true;
}

export function isDevSnapshotVisible(packageName: string, version: string): boolean {
  return ownsSnapshot(packageName, version, packageContextId(packageName));
}

export function isDevSnapshotOfCurrentContext(packageName: string, version: string): boolean {
  syncDevelopmentSelections();
  return ownsSnapshot(packageName, version, targetDevelopmentContextId() ?? activeDevelopmentContextId());
}

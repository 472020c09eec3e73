import { isRecord } from "@kivora/basics";
import {
  type FLEET_ASSIGNMENT_REASONS,
  type FLEET_ASSIGNMENT_STATES,
  type FleetDesiredState,
  FleetDesiredStateSchema,
} from "@kivora/cloud-protocol";
import { coerce, compare } from "semver";

// What the assignment reconciler keeps per core account in the fleet store, and how it orders
// versions: a record that cannot be read starts the account again from revision 0.

export const RECONCILER_STORE_PREFIX = "fleet.assignments.v1/";

export type AssignmentState = (typeof FLEET_ASSIGNMENT_STATES)[number];
export type AssignmentReason = (typeof FLEET_ASSIGNMENT_REASONS)[number];

/** The state of one assignment on this phone. */
export interface AssignmentOutcome {
  packageName: string;
  assignmentRevision: number;
  state: AssignmentState;
  reason?: string;
  selectedVersion?: string;
  installedVersion?: string;
  attempts: number;
  attemptedAt: string;
  lastSuccessAt?: string;
}

export interface ReconcilerRecord {
  appliedRevision: number;
  snapshot: FleetDesiredState | null;
  outcomes: Record<string, AssignmentOutcome>;
  pendingUninstalls: string[];
  revoked: string[];
}

export const emptyReconcilerRecord = (): ReconcilerRecord => ({
  appliedRevision: 0,
  snapshot: null,
  outcomes: {},
  pendingUninstalls: [],
  revoked: [],
});

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

const isOutcome = (value: unknown): value is AssignmentOutcome =>
  isRecord(value) &&
  typeof value.packageName === "string" &&
  Number.isInteger(value.assignmentRevision) &&
  typeof value.state === "string" &&
  Number.isInteger(value.attempts) &&
  typeof value.attemptedAt === "string";

/** The stored text as a record; what does not read starts empty. */
export function readReconcilerRecord(text: string | undefined): ReconcilerRecord {
  if (!text) return emptyReconcilerRecord();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return emptyReconcilerRecord();
  }
  if (!isRecord(value)) return emptyReconcilerRecord();
  const snapshot = FleetDesiredStateSchema.safeParse(value.snapshot);
  const outcomes: Record<string, AssignmentOutcome> = {};
  if (isRecord(value.outcomes))
    for (const [id, outcome] of Object.entries(value.outcomes))
      if (isOutcome(outcome)) outcomes[id] = outcome;
  return {
    appliedRevision: Number.isInteger(value.appliedRevision) ? (value.appliedRevision as number) : 0,
    snapshot: snapshot.success ? snapshot.data : null,
    outcomes,
    pendingUninstalls: texts(value.pendingUninstalls),
    revoked: texts(value.revoked),
  };
}

/** The `revoked` list of a stored record of any account; nothing when it is not JSON. */
export function revokedOfStoredRecord(text: string | undefined): string[] {
  try {
    const value: unknown = JSON.parse(text ?? "");
    return isRecord(value) ? texts(value.revoked) : [];
  } catch {
    return [];
  }
}

export type VersionOrder = "newer" | "equal" | "older" | "incomparable";

/** How `a` stands to `b`, by their first major.minor.patch; suffixes do not count. */
export function versionOrder(a: string, b: string): VersionOrder {
  const left = coerce(a);
  const right = coerce(b);
  if (!left || !right) return a === b ? "equal" : "incomparable";
  const order = compare(left, right);
  return order > 0 ? "newer" : order < 0 ? "older" : "equal";
}

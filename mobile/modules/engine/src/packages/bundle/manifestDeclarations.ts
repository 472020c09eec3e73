import { isRecord } from "@kivora/basics";

// The actions and permissions a manifest declares, shrunk to what is well formed. Malformed entries are
// skipped, never reported: a manifest is the author's, and one bad entry must not hide the others.

/** One declared action: what the system or the host may invoke in the miniapp. */
export interface MiniappManifestAction {
  id: string;
  description: string;
  /** A schema of the action's input. */
  parameters?: Record<string, unknown>;
  outputSchema?: Record<string, unknown>;
  lifecycle: "transient" | "persistent";
  audience: "host" | "system";
}

export type SystemMiniappAction = Omit<MiniappManifestAction, "audience">;

/** The permission types a miniapp author may ask for. */
export const AUTHOR_DECLARABLE_PERMISSION_TYPES = Object.freeze([
  "MICROPHONE",
  "CAMERA",
  "PHONE_CAMERA",
  "CALENDAR",
  "LOCATION",
  "BACKGROUND_LOCATION",
  "READ_NOTIFICATIONS",
  "POST_NOTIFICATIONS",
] as const);

export type AuthorDeclarablePermissionType = (typeof AUTHOR_DECLARABLE_PERMISSION_TYPES)[number];

/** One declared permission; without `required` it counts as required. */
export interface MiniappManifestPermission {
  type: AuthorDeclarablePermissionType;
  required?: boolean;
  description?: string;
}

export function isAuthorDeclarablePermissionType(type: unknown): type is AuthorDeclarablePermissionType {
  return (AUTHOR_DECLARABLE_PERMISSION_TYPES as readonly unknown[]).includes(type);
}

const schemaOrNone = (value: unknown) => (isRecord(value) ? value : undefined);

export function normalizeManifestActions(declared: unknown): MiniappManifestAction[] {
  if (!Array.isArray(declared)) return [];
  const actions: MiniappManifestAction[] = [];
  for (const entry of declared) {
    if (!isRecord(entry) || typeof entry.id !== "string" || typeof entry.description !== "string") continue;
    const parameters = schemaOrNone(entry.parameters);
    const outputSchema = schemaOrNone(entry.outputSchema);
    actions.push({
      id: entry.id,
      description: entry.description,
      ...(parameters && { parameters }),
      ...(outputSchema && { outputSchema }),
      lifecycle: entry.lifecycle === "transient" ? "transient" : "persistent",
      audience: entry.audience === "host" ? "host" : "system",
    });
  }
  return actions;
}

/** The actions a system caller is offered; any other caller is offered none. */
export function projectSystemActions(
  actions: readonly MiniappManifestAction[],
  isSystemCaller = true,
): SystemMiniappAction[] {
  if (!isSystemCaller) return [];
  return actions
    .filter((action) => action.audience === "system")
    .map(({ audience: _audience, ...action }) => action);
}

export function normalizeManifestPermissions(declared: unknown): MiniappManifestPermission[] {
  if (!Array.isArray(declared)) return [];
  const permissions: MiniappManifestPermission[] = [];
  for (const entry of declared) {
    if (isAuthorDeclarablePermissionType(entry)) {
      permissions.push({ type: entry, required: true });
    } else if (isRecord(entry) && isAuthorDeclarablePermissionType(entry.type)) {
      permissions.push({
        type: entry.type,
        ...(typeof entry.required === "boolean" && { required: entry.required }),
        ...(typeof entry.description === "string" && { description: entry.description }),
      });
    }
  }
  return permissions;
}

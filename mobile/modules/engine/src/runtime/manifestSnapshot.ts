/*
 * Reduces any value to a manifest record of bounded size. Texts go through `boundedText`, and the
 * list readers drop entries without usable text before they cut to 100, so a wrong shape gives
 * fewer entries, not an error. The package name and the three lists are set in every snapshot; the
 * other fields appear only when some text is left for them.
 */
import { isRecord } from "../utils/isRecord";

// Not there yet: the miniapp diagnostic context of problem reports. Its manifest snapshot is here, as
// the runtime's diagnostic snapshot uses it.

const TEXT_MAX = 512;
const LIST_MAX = 100;

/** A text trimmed and cut to 512 characters; anything else, or nothing left, counts as absent. */
export function boundedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  // Trimming comes before the cut, so leading spaces don't use up the 512 characters.
  const text = value.trim().slice(0, TEXT_MAX);
  return text === "" ? undefined : text;
}

export interface ManifestSnapshotFallback {
  packageName?: string;
  name?: string;
  version?: string;
  type?: string;
}

export interface MiniappManifestSnapshot {
  packageName: string;
  name?: string;
  version?: string;
  type?: string;
  sdkVersion?: string;
  minHostVersion?: string;
  entry?: { background?: string; ui?: string };
  permissions: { type: string; required?: boolean }[];
  hardwareRequirements: { type: string; level: string }[];
  actionIds: string[];
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function permissionsOf(manifest: Record<string, unknown>): MiniappManifestSnapshot["permissions"] {
  // The cap counts usable entries: 50 bad ones ahead of 100 good ones still leave 100.
  return listOf(manifest.permissions)
    .flatMap((entry) => {
      const type = boundedText(isRecord(entry) ? entry.type : entry);
      if (!type) return [];
      return [
        isRecord(entry) && typeof entry.required === "boolean"
          ? { type, required: entry.required }
          : { type },
      ];
    })
    .slice(0, LIST_MAX);
}

function hardwareOf(manifest: Record<string, unknown>): MiniappManifestSnapshot["hardwareRequirements"] {
  return listOf(manifest.hardwareRequirements)
    .flatMap((entry) => {
      if (!isRecord(entry)) return [];
      const type = boundedText(entry.type);
      const level = boundedText(entry.level);
      return type && level ? [{ type, level }] : [];
    })
    .slice(0, LIST_MAX);
}

function actionIdsOf(manifest: Record<string, unknown>): string[] {
  // `actions` wins whenever it is defined, even if it is no array: `actions: null` gives no ids
  // although `actionIds` may be filled.
  const source = manifest.actions === undefined ? manifest.actionIds : manifest.actions;
  // Sorting before the cut makes the ids that are kept independent of the order in which they were
  // declared.
  return listOf(source)
    .flatMap((entry) => {
      const id = boundedText(isRecord(entry) ? entry.id : entry);
      return id ? [id] : [];
    })
    .sort()
    .slice(0, LIST_MAX);
}

/** A bounded record of what a manifest declares, for diagnostics; any value is accepted. */
export function buildMiniappManifestSnapshot(
  value: unknown,
  fallback: ManifestSnapshotFallback,
): MiniappManifestSnapshot {
  const manifest = isRecord(value) ? value : {};
  const pick = (key: "name" | "version" | "type") => boundedText(manifest[key]) ?? boundedText(fallback[key]);
  const snapshot: MiniappManifestSnapshot = {
    packageName: boundedText(manifest.packageName) ?? boundedText(fallback.packageName) ?? "unknown",
    permissions: permissionsOf(manifest),
    hardwareRequirements: hardwareOf(manifest),
    actionIds: actionIdsOf(manifest),
  };
  // Fields without text are left unset, so the snapshot has no keys holding undefined.
  for (const key of ["name", "version", "type"] as const) {
    const text = pick(key);
    if (text) snapshot[key] = text;
  }
  for (const key of ["sdkVersion", "minHostVersion"] as const) {
    const text = boundedText(manifest[key]);
    if (text) snapshot[key] = text;
  }
  const entry = isRecord(manifest.entry) ? manifest.entry : {};
  const background = boundedText(entry.background);
  const ui = boundedText(entry.ui);
  // An absent text spreads as undefined, which adds no key, so `entry` holds just the sides that
  // were declared.
  if (background || ui) snapshot.entry = { ...(background && { background }), ...(ui && { ui }) };
  return snapshot;
}

/*
 * Turns loosely typed manifests, app entries and runtime data into records with a fixed set of
 * fields. Texts pass through one trimming and cutting helper that answers undefined for anything
 * unusable, and that undefined drives the fallbacks and omissions elsewhere. The manifest builder
 * stands alone, while the context builder calls it for each running app after describing all apps
 * and indexing the runtime's connected ones. No state is kept between calls; the look-ups for
 * times, manifests and release identities come from the caller.
 */
import { isRecord } from "@kivora/basics";

// The bounded description of the phone's miniapps that problem reports carry, and the cut-down
// manifest copy that it and the runtime's diagnostic snapshot use: no report carries an unbounded or
// arbitrary part of a manifest.

const TEXT_MAX = 512;
const LIST_MAX = 100;

/** A text trimmed and cut to 512 characters; anything else, or nothing left, counts as absent. */
export function boundedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  // Trimming comes before the cut, so leading blanks use up none of the 512 characters.
  const text = value.trim().slice(0, TEXT_MAX);
  return text === "" ? undefined : text;
}

/**
 * Used field by field, wherever the manifest has no usable text of its own.
 */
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
  /**
   * Present only when at least one of the two paths is a usable text.
   */
  entry?: { background?: string; ui?: string };
  permissions: { type: string; required?: boolean }[];
  hardwareRequirements: { type: string; level: string }[];
  actionIds: string[];
}

/**
 * A value that is no array counts as an empty list, so a manifest with actions: "zoom" yields no
 * ids and no error.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function permissionsOf(manifest: Record<string, unknown>): MiniappManifestSnapshot["permissions"] {
  // The cut follows the filtering, so unusable entries do not count towards the 100.
  return listOf(manifest.permissions)
    .flatMap((entry) => {
      // A permission may be a bare text or a record with a type; both end in the same shape.
      const type = boundedText(isRecord(entry) ? entry.type : entry);
      if (!type) return [];
      // Only a real boolean is copied, so a missing required means the manifest gave no usable
      // answer, not that it said false.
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
      // A bare text is dropped here, unlike a permission, because a hardware need must also state
      // its level.
      if (!isRecord(entry)) return [];
      const type = boundedText(entry.type);
      const level = boundedText(entry.level);
      return type && level ? [{ type, level }] : [];
    })
    .slice(0, LIST_MAX);
}

function actionIdsOf(manifest: Record<string, unknown>): string[] {
  // Only an undefined actions field falls back to actionIds, the name a snapshot uses; a null one
  // gives an empty list.
  const source = manifest.actions === undefined ? manifest.actionIds : manifest.actions;
  // Sorting comes before the cut, so a manifest with more than 100 ids keeps the first in sort
  // order and not the first declared.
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
  // A blank text comes back as undefined, so "  " in the manifest gives way to the fallback just
  // as a missing field does.
  const pick = (key: "name" | "version" | "type") => boundedText(manifest[key]) ?? boundedText(fallback[key]);
  const snapshot: MiniappManifestSnapshot = {
    packageName: boundedText(manifest.packageName) ?? boundedText(fallback.packageName) ?? "unknown",
    permissions: permissionsOf(manifest),
    hardwareRequirements: hardwareOf(manifest),
    actionIds: actionIdsOf(manifest),
  };
  // Keys are set only when there is a text, so an absent field is missing from the snapshot
  // instead of present as undefined.
  for (const key of ["name", "version", "type"] as const) {
    const text = pick(key);
    if (text) snapshot[key] = text;
  }
  // These two have no fallback and come from the manifest alone.
  for (const key of ["sdkVersion", "minHostVersion"] as const) {
    const text = boundedText(manifest[key]);
    if (text) snapshot[key] = text;
  }
  const entry = isRecord(manifest.entry) ? manifest.entry : {};
  const background = boundedText(entry.background);
  const ui = boundedText(entry.ui);
  if (background || ui) snapshot.entry = { ...(background && { background }), ...(ui && { ui }) };
  return snapshot;
}

const RECENT_MAX = 20;

/** An apps status entry as the diagnostics read it; every field but the package name may be missing. */
export interface DiagnosticAppEntry {
  packageName: string;
  name?: unknown;
  version?: unknown;
  running?: unknown;
  loading?: unknown;
  healthy?: unknown;
  hidden?: unknown;
  type?: unknown;
  offline?: unknown;
  local?: unknown;
  isMiniappDev?: unknown;
  devUrl?: unknown;
}

export interface MiniappDiagnosticInput {
  apps: readonly DiagnosticAppEntry[];
  foregroundedPackage: unknown;
  /** The runtime's diagnostic snapshot, of which `connectedApps` is read. */
  runtime: unknown;
  /**
   * The answer may be of any type; one that is not a finite number is recorded as 0, meaning not
   * opened.
   */
  getLastOpenedAtMs(app: DiagnosticAppEntry): unknown;
  /**
   * Null or undefined makes the builder use the manifest in the app's runtime entry, if there is
   * one.
   */
  getManifest(app: DiagnosticAppEntry): unknown;
  getReleaseIdentity(app: DiagnosticAppEntry): unknown;
}

export type MiniappExecutionMode = "built_in" | "dev_server" | "dev_snapshot" | "installed_bundle";

function executionModeOf(app: DiagnosticAppEntry): MiniappExecutionMode {
  // Tested first, so an offline app is "built_in" even when it is also marked as a development
  // miniapp.
  if (app.offline === true) return "built_in";
  // A version marks a stored copy: with a server address and version "dev-1" the app is a
  // "dev_snapshot", and without the version it is a "dev_server".
  if (app.isMiniappDev === true)
    return boundedText(app.devUrl) && !boundedText(app.version) ? "dev_server" : "dev_snapshot";
  return "installed_bundle";
}

function runtimeEntries(runtime: unknown): Map<string, Record<string, unknown>> {
  const connected = isRecord(runtime) ? listOf(runtime.connectedApps) : [];
  const byPackage = new Map<string, Record<string, unknown>>();
  // Keyed by the package name exactly as given; if two entries share a name, the later one
  // replaces the earlier.
  for (const entry of connected)
    if (isRecord(entry) && typeof entry.packageName === "string") byPackage.set(entry.packageName, entry);
  return byPackage;
}

function releaseIdentityOf(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const identity: Record<string, string> = {};
  // Only these four keys are copied, so other fields of the caller's answer do not reach the
  // record.
  for (const key of ["source", "releaseId", "bundleSha256", "channel"]) {
    const text = boundedText(value[key]);
    if (text) identity[key] = text;
  }
  // Undefined in place of an empty record lets the caller leave the field out.
  return Object.keys(identity).length > 0 ? identity : undefined;
}

/** The record of installed, running, foregrounded and recently opened miniapps; texts and lists bounded. */
export function buildMiniappDiagnosticContext(input: MiniappDiagnosticInput) {
  const foregroundedPackage = boundedText(input.foregroundedPackage) ?? null;
  const runtime = runtimeEntries(input.runtime);
  // Gives one result for each input app in the same order, which the running list below relies on
  // when it looks up by index.
  const apps = input.apps.map((app) => {
    const packageName = boundedText(app.packageName) ?? "unknown";
    const opened = input.getLastOpenedAtMs(app);
    return {
      packageName,
      name: boundedText(app.name) ?? packageName,
      version: boundedText(app.version) ?? null,
      executionMode: executionModeOf(app),
      running: app.running,
      foregrounded: app.packageName === input.foregroundedPackage,
      loading: app.loading,
      healthy: app.healthy,
      hidden: app.hidden,
      type: app.type,
      offline: app.offline,
      local: app.local,
      lastOpenedAtMs: typeof opened === "number" && Number.isFinite(opened) ? opened : 0,
    };
  });
  // Apps at 0 are filtered out, the rest sorted newest first, and the index settles equal times:
  // 5, 9, 5 becomes the second, the first, then the third. The cut to 20 comes last, so it keeps
  // the newest.
  const recentlyInteracted = apps
    .map((app, index) => ({ app, index }))
    .filter(({ app }) => app.lastOpenedAtMs > 0)
    .sort((a, b) => b.app.lastOpenedAtMs - a.app.lastOpenedAtMs || a.index - b.index)
    .slice(0, RECENT_MAX)
    .map(({ app }) => ({ packageName: app.packageName, lastOpenedAtMs: app.lastOpenedAtMs }));
  const runningMiniapps = input.apps.flatMap((app, index) => {
    // Only a strict true counts as running, since the field may hold a value of any type.
    if (app.running !== true) return [];
    // The cast holds because the mapped list has an entry at every index of the input list.
    const own = apps[index] as (typeof apps)[number];
    // Looked up by the name as given, the same form the map's keys have.
    const connected = runtime.get(app.packageName);
    const manifest = buildMiniappManifestSnapshot(input.getManifest(app) ?? connected?.manifest, {
      packageName: app.packageName,
      name: boundedText(app.name),
      version: boundedText(app.version),
      type: boundedText(app.type),
    });
    const releaseIdentity = releaseIdentityOf(input.getReleaseIdentity(app));
    return [
      {
        packageName: own.packageName,
        version: own.version ?? manifest.version ?? null,
        executionMode: own.executionMode,
        foregrounded: own.foregrounded,
        manifest,
        ...(releaseIdentity ? { releaseIdentity } : {}),
        runtime: connected
          ? {
              handshakeComplete: connected.handshakeComplete,
              subscriptions: connected.subscriptions,
              lastMessageAgeMs: connected.lastMessageAgeMs,
              requestedLocationRate: connected.requestedLocationRate,
              hasActiveSpeakerStream: connected.hasActiveSpeakerStream,
            }
          : null,
      },
    ];
  });
  return {
    apps,
    installed: apps.map((app) => app.packageName),
    running: runningMiniapps.map((app) => app.packageName),
    foregroundedPackage,
    mostRecentlyInteractedPackage: recentlyInteracted[0]?.packageName ?? null,
    recentlyInteracted,
    runningMiniapps,
  };
}

/**
 * Derived from the builder's return value, so a field added or renamed there changes this type as
 * well.
 */
export type MiniappDiagnosticContext = ReturnType<typeof buildMiniappDiagnosticContext>;

import { GENERATED_RELEASE_CHANGELOGS } from "./generated/releaseChangelogs";
import { BLUETOOTH_SDK_RELEASE_METADATA } from "./release";

export interface ReleaseChangelog {
  /** Three dot-separated numbers, such as 3.4.1. */
  version: string;
  markdown: string;
}

export { GENERATED_RELEASE_CHANGELOGS };

type BaseVersion = readonly [number, number, number];

const SEMANTIC_VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:[-+][\s\S]*)?$/;

/** The three numbers of a version text; a "-" or "+" suffix is ignored. */
function baseVersion(text: unknown, argument: "fromVersion" | "toVersion"): BaseVersion {
  const match = typeof text === "string" ? SEMANTIC_VERSION.exec(text.trim()) : null;
  if (!match)
    throw new Error(`${argument} must be a semantic version such as 3.1.0, 3.1.0-dev.4, or 3.1.0-beta.2`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

function compare(a: BaseVersion, b: BaseVersion): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

const absent = (value: unknown) => value === undefined || value === null;

/**
 * The change logs between two releases, newest first: going up, those newer than `fromVersion` up to
 * the target; going down, those from the target up to but not including `fromVersion`. Without a
 * `fromVersion`, the target's own. The target defaults to the release family, else the newest log.
 */
export function selectReleaseChangelogs(
  changelogs: readonly Readonly<ReleaseChangelog>[],
  familyBaseVersion: string | null,
  fromVersion?: string | null,
  toVersion?: string | null,
): ReleaseChangelog[] {
  const family = familyBaseVersion ?? changelogs[0]?.version ?? null;
  if (family === null && absent(toVersion)) return [];
  const target = baseVersion(absent(toVersion) ? family : toVersion, "toVersion");
  const versioned = changelogs.map((log) => ({ log, version: baseVersion(log.version, "toVersion") }));
  if (!versioned.some(({ version }) => compare(version, target) === 0))
    throw new Error(`No changelog is bundled for target version ${target.join(".")}`);
  const from = absent(fromVersion) || fromVersion === "" ? target : baseVersion(fromVersion, "fromVersion");
  const direction = compare(target, from);
  const selected = versioned.filter(({ version }) => {
    if (direction === 0) return compare(version, target) === 0;
    if (direction > 0) return compare(version, from) > 0 && compare(version, target) <= 0;
    return compare(version, from) < 0 && compare(version, target) >= 0;
  });
  return selected.map(({ log }) => ({ version: log.version, markdown: log.markdown }));
}

/** The bundled release change logs between two releases; fails at once for a malformed version. */
export function getReleaseChangelogs(
  fromVersion?: string | null,
  toVersion?: string | null,
): ReleaseChangelog[] {
  return selectReleaseChangelogs(
    GENERATED_RELEASE_CHANGELOGS,
    BLUETOOTH_SDK_RELEASE_METADATA.familyBaseVersion,
    fromVersion,
    toVersion,
  );
}

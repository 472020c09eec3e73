import { otaFacet } from "../../facades/ota";
import { type OtaAutoChainReleaseRange, otaAutoChainReleaseRange } from "../../ota/otaAutoChain";
import type { OtaCheckResult } from "../../ota/otaRecords";
import type { OtaChangelogEntry, OtaReleaseTransition } from "./types";

// The release a check leads to and the one the glasses run, in the words the flow shows them.

const textOrNull = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

/** The release a check result leads to: its release version, else the offered or latest version name. */
export function releaseRangeTargetVersion(result: OtaCheckResult): string | null {
  return (
    textOrNull(result.releaseVersion) ??
    textOrNull(result.updateInfo?.versionName) ??
    textOrNull(result.latestVersionInfo?.versionName)
  );
}

/** The glasses' app version without surrounding blanks; none when empty. */
export function currentReleaseVersion(appVersion: string | null | undefined): string | null {
  return textOrNull(typeof appVersion === "string" ? appVersion.trim() : null);
}

export function releaseTransitionFromRange(
  range: OtaAutoChainReleaseRange | null,
): OtaReleaseTransition | null {
  if (!range?.releaseVersion) return null;
  return { fromVersion: range.fromVersion, toVersion: range.releaseVersion };
}

/** The change logs of the running chain's release range; the target's own when the range has none. */
export function releaseChangelogsForActiveChain(): OtaChangelogEntry[] {
  const range = otaAutoChainReleaseRange();
  if (!range?.toVersion) return [];
  try {
    return otaFacet.getReleaseChangelogs(range.fromVersion, range.toVersion);
  } catch {
    try {
      return otaFacet.getReleaseChangelogs(null, range.toVersion);
    } catch {
      return [];
    }
  }
}

import { isRecord } from "@kivora/basics";
import { isAcceptedUpdateAddress } from "@kivora/engine/host-basics";

export type PackagedBuildConfigurationErrorCode =
  "unsupported_packaged_build" | "missing_ota_configuration" | "invalid_ota_manifest_url";

/** The packaged build configuration (`kivoraBuild` of the build's extra values) cannot be used. */
export class PackagedBuildConfigurationError extends Error {
  override readonly name = "PackagedBuildConfigurationError";
  constructor(
    readonly code: PackagedBuildConfigurationErrorCode,
    message: string,
  ) {
    super(message);
  }
}

// Only HTTPS (a development build's own loopback servers aside): the pinned address decides which
// firmware the glasses are offered.
const OTA_MANIFEST_URL_PATTERN = /^https?:\/\/[^\s#]+$/;

function invalidUrl(): PackagedBuildConfigurationError {
  return new PackagedBuildConfigurationError("invalid_ota_manifest_url", "Invalid packaged OTA manifest URL");
}

/**
 * The firmware manifest address pinned by the packaged build configuration, or null. Without a
 * `kivoraBuild` record the fallback (trimmed) stands in.
 */
export function packagedOtaPin(
  extra: Readonly<Record<string, unknown>> | null | undefined,
  fallback?: string | null,
): string | null {
  if (!extra || !Object.hasOwn(extra, "kivoraBuild")) return fallback?.trim() || null;
  const build = extra.kivoraBuild;
  if (!isRecord(build) || build.schemaVersion !== 2)
    throw new PackagedBuildConfigurationError(
      "unsupported_packaged_build",
      "Unsupported packaged build configuration",
    );
  if (!Object.hasOwn(build, "otaManifestUrl"))
    throw new PackagedBuildConfigurationError(
      "missing_ota_configuration",
      "Missing packaged OTA configuration",
    );
  const address = build.otaManifestUrl;
  if (address === null || address === "") return null;
  if (
    typeof address !== "string" ||
    !OTA_MANIFEST_URL_PATTERN.test(address) ||
    !isAcceptedUpdateAddress(address)
  )
    throw invalidUrl();
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw invalidUrl();
  }
  if (parsed.host === "" || parsed.username !== "" || parsed.password !== "") throw invalidUrl();
  return address;
}

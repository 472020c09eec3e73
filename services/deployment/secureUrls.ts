/*
 * Reduces addresses to origins under one scheme rule: HTTPS, or plain http to a loopback host when
 * the caller allows it. Typed addresses are treated leniently and fail as invalid-workspace;
 * addresses configured in a manifest are taken literally and fail as invalid-manifest.
 */
import { isBareOrigin, isLoopbackHostname } from "@kivora/engine/host-basics";
import { DeploymentResolutionError } from "./resolutionError";

export { isLoopbackHostname };

function isAllowedScheme(url: URL, allowInsecureLocalhost: boolean): boolean {
  return (
    url.protocol === "https:" ||
    (allowInsecureLocalhost && url.protocol === "http:" && isLoopbackHostname(url.hostname))
  );
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The origin of the address an organisation's user typed; path, query and fragment are dropped. */
export function normalizeWorkspaceOrigin(address: string, allowInsecureLocalhost = false): string {
  const invalid = (message: string) => new DeploymentResolutionError("invalid-workspace", message);
  const trimmed = address.trim();
  if (trimmed === "") throw invalid("Enter an organization address.");
  // The scheme has to be added before parsing, since acme.example:8443 alone would parse with
  // acme.example: as its scheme.
  const url = parse(trimmed.includes("://") ? trimmed : `https://${trimmed}`);
  if (!url) throw invalid("Enter a valid organization address.");
  if (!isAllowedScheme(url, allowInsecureLocalhost))
    throw invalid("The organization address must use HTTPS.");
  if (url.username !== "" || url.password !== "")
    throw invalid("Enter an organization address without a username or password.");
  return url.origin;
}

/** The origin of an acceptable configured address: HTTPS, no credentials, no fragment. */
export function secureUrlOrigin(address: string, allowInsecureLocalhost = false): string {
  const url = parse(address);
  if (url && (url.username !== "" || url.password !== "" || url.hash !== ""))
    throw new DeploymentResolutionError(
      "invalid-manifest",
      "Configured URLs cannot contain credentials or fragments.",
    );
  if (!url || !isAllowedScheme(url, allowInsecureLocalhost))
    throw new DeploymentResolutionError("invalid-manifest", "Configured URLs must use HTTPS.");
  return url.origin;
}

/** The origin of an acceptable service base address: a bare origin. */
export function secureServiceBaseUrl(address: string, allowInsecureLocalhost = false): string {
  const origin = secureUrlOrigin(address, allowInsecureLocalhost);
  // Cannot throw on parsing, as secureUrlOrigin has already parsed the same address.
  if (!isBareOrigin(new URL(address)))
    throw new DeploymentResolutionError(
      "invalid-manifest",
      "Core and Runtime URLs must be origins without a path, query, or fragment.",
    );
  return origin;
}

import { MINIAPP_PACKAGE_NAME_PATTERN, normalizeMiniappUrl } from "@kivora/cloud-protocol";
import { type LinkOptions, linkLocation, OPEN_PATH, PACKAGE_PATH, withScheme } from "./miniappLinkHosts";

// Reading miniapp links: the miniapp address an open link carries, or the package a package link names.

export type ParsedMiniappLink =
  { kind: "url"; url: string; local: boolean } | { kind: "package"; packageName: string };

/** A miniapp address read from a text: a final "/miniapp.json" stands for its folder. */
function miniappUrl(text: string): ParsedMiniappLink | null {
  let address = withScheme(text.trim());
  if (!/[?#]/.test(address)) address = address.replace(/\/miniapp\.json\/?$/i, "/");
  const normalized = normalizeMiniappUrl(address);
  return normalized ? { kind: "url", url: normalized.url, local: normalized.kind === "local" } : null;
}

/** A link or a bare address as a miniapp address or a package name; none for anything else. */
export function parseMiniappLink(text: unknown, options: LinkOptions = {}): ParsedMiniappLink | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const location = linkLocation(withScheme(trimmed), options.schemes);
  if (!location) return miniappUrl(trimmed);
  if (OPEN_PATH.test(location.path)) {
    const wrapped = location.query.get("url")?.trim();
    // A link wrapped in an open link is refused.
    if (!wrapped || linkLocation(withScheme(wrapped), options.schemes)) return null;
    return miniappUrl(wrapped);
  }
  const packageName = PACKAGE_PATH.exec(location.path)?.[1];
  if (packageName !== undefined && MINIAPP_PACKAGE_NAME_PATTERN.test(packageName))
    return { kind: "package", packageName };
  return null;
}

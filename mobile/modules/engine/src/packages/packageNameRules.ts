const PACKAGE_NAME_PATTERN = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z0-9_]+)+$/;
const LABEL_PATTERN = /^[a-z][a-z0-9_]*$/;
const MAKER_PREFIX = "com.kivora.";
const MAKER_DOMAIN = "kivora.com";
const LOCAL_SUFFIXES = [".local", ".localhost", ".internal", ".arpa", ".invalid", ".test"];

export function isValidPackageName(packageName: string): boolean {
  return PACKAGE_NAME_PATTERN.test(packageName);
}

// Without a public suffix list yet, the registrable domain is taken as the host's last two labels.
function registrableDomain(host: string): string | null {
  if (host === "localhost" || LOCAL_SUFFIXES.some((suffix) => host.endsWith(suffix))) return null;
  if (/^[\d.]+$/.test(host) || host.includes(":") || host.startsWith("[")) return null;
  const labels = host.split(".").filter(Boolean);
  if (labels.length < 2) return null;
  return labels.slice(-2).join(".");
}

/** The domain rule: a package may be served only from the domain its name claims. */
export function isPackageNameAllowedForUrl(packageName: string, url: string): boolean {
  if (!isValidPackageName(packageName)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:") return false;
  const domain = registrableDomain(parsed.hostname.toLowerCase());
  if (!domain) return false;
  if (packageName.startsWith(MAKER_PREFIX)) return domain === MAKER_DOMAIN;
  const labels = domain.split(".").reverse();
  if (labels.some((label) => label.includes("_"))) return false;
  const prefix = labels.map((label) => label.replaceAll("-", "_"));
  if (prefix.some((label) => !LABEL_PATTERN.test(label))) return false;
  return packageName.startsWith(`${prefix.join(".")}.`);
}

import { parse as parseDomain } from "tldts";
import { canonicalHost, canonicalHostname, isLocalCanonicalHost, parseIpv4 } from "./hosts";
import { MINIAPP_PACKAGE_NAME_PATTERN } from "./manifest";

/** The maker's own registrable domain: the only one that may serve "com.kivora." packages. */
export const KIVORA_REGISTRABLE_DOMAIN = "kivora.com";
const RESERVED_PACKAGE_PREFIX = "com.kivora.";
const MAX_URL_LENGTH = 2048;

interface ParsedHttpUrl {
  url: URL;
  host: string;
}

export interface NormalizedMiniappUrl {
  /** "<scheme>//<host>[:<port>]<path>", the path always ending in "/". */
  url: string;
  host: string;
  kind: "local" | "public";
}

/** An http(s) URL that miniapp addresses accept, with its canonical host; null for anything else. */
function parseHttpUrl(input: unknown): ParsedHttpUrl | null {
  if (typeof input !== "string") return null;
  const text = input.trim();
  if (text.length < 1 || text.length > MAX_URL_LENGTH) return null;
  if (!/^[\x21-\x7e]+$/.test(text) || text.includes("\\")) return null;
  const scheme = /^https?:\/\//i.exec(text);
  if (!scheme) return null;
  const authority = text.slice(scheme[0].length).split(/[/?#]/, 1)[0];
  if (authority.includes("@")) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (url.username !== "" || url.password !== "") return null;
  const host = canonicalHostname(url.hostname);
  return host === null ? null : { url, host };
}

/** The normalised miniapp URL: no query or fragment, a public one always HTTPS, the path ending in "/". */
export function normalizeMiniappUrl(url: string): NormalizedMiniappUrl | null {
  const parsed = parseHttpUrl(url);
  if (!parsed || url.includes("?") || url.includes("#")) return null;
  const kind = isLocalCanonicalHost(parsed.host) ? "local" : "public";
  if (kind === "public" && parsed.url.protocol !== "https:") return null;
  const port = parsed.url.port ? `:${parsed.url.port}` : "";
  const path = parsed.url.pathname.endsWith("/") ? parsed.url.pathname : `${parsed.url.pathname}/`;
  return { url: `${parsed.url.protocol}//${parsed.host}${port}${path}`, host: parsed.host, kind };
}

/** The registrable domain of a canonical host, from the Public Suffix List with its private section. */
function registrableDomainOf(host: string): string | null {
  if (host.startsWith("[") || parseIpv4(host) || isLocalCanonicalHost(host)) return null;
  const lookup = parseDomain(host, { allowPrivateDomains: true, extractHostname: false });
  if (lookup.hostname !== host || !lookup.domain || !lookup.publicSuffix) return null;
  // A suffix that only the list's default rule gives is not a listed suffix.
  if (!lookup.isIcann && !lookup.isPrivate) return null;
  if (lookup.publicSuffix === "arpa" || lookup.publicSuffix.endsWith(".arpa")) return null;
  return lookup.domain;
}

/** The package-name prefix a canonical host may serve under: its registrable domain's labels reversed. */
function packagePrefixOf(host: string): string | null {
  const domain = registrableDomainOf(host);
  if (!domain) return null;
  const labels: string[] = [];
  for (const label of domain.split(".").reverse()) {
    if (label.includes("_")) return null;
    const segment = label.replaceAll("-", "_");
    if (!/^[a-z][a-z0-9_]*$/.test(segment)) return null;
    labels.push(segment);
  }
  return labels.join(".");
}

/** The registrable domain of a bare host. */
export function registrableDomain(host: string): string | null {
  const canonical = canonicalHost(host);
  return canonical === null ? null : registrableDomainOf(canonical);
}

/** The package-name prefix of a bare host. */
export function packagePrefixForHost(host: string): string | null {
  const canonical = canonicalHost(host);
  return canonical === null ? null : packagePrefixOf(canonical);
}

/** Whether the host of an HTTPS public URL may serve the package: its name must sit under the host's prefix. */
export function isPackageNameAllowedForUrl(packageName: string, url: string): boolean {
  if (typeof packageName !== "string" || !MINIAPP_PACKAGE_NAME_PATTERN.test(packageName)) return false;
  const parsed = parseHttpUrl(url);
  if (parsed?.url.protocol !== "https:" || isLocalCanonicalHost(parsed.host)) return false;
  const prefix = packagePrefixOf(parsed.host);
  if (!prefix) return false;
  if (packageName.startsWith(RESERVED_PACKAGE_PREFIX)) {
    return prefix === packagePrefixOf(KIVORA_REGISTRABLE_DOMAIN);
  }
  return packageName.startsWith(`${prefix}.`);
}

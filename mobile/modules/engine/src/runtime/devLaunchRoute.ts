import { httpClient, platformTimers } from "@kivora/platform";
import { configuredDevHost } from "../config/engineConfig";
import { storage } from "../storage";
import { isRecord } from "../utils/isRecord";

// Not there yet: the open route with its cached snapshots, bundle sources and snapshot installs.

export const DEV_MANIFEST_REQUEST_TIMEOUT_MS = 1500;
export const DEV_MANIFEST_ATTEMPTS = 2;
export const DEV_MANIFEST_RETRY_PAUSE_MS = 400;
const FALLBACK_HOST = "127.0.0.1";

export type DevLaunchRoute =
  { decision: "live"; manifest: unknown; resolvedUrl: string } | { decision: "offline"; manifest: null };

export interface DevLaunchRouteOptions {
  alternateHosts?: readonly string[];
}

const withoutTrailingSlash = (url: string) => (url.endsWith("/") ? url.slice(0, -1) : url);

/** The URL with another host name, without a trailing "/"; nothing when it would not change. */
function rewriteHost(url: string, host: string): string | undefined {
  const name = host.trim();
  if (name === "") return undefined;
  try {
    const parsed = new URL(url);
    if (parsed.hostname === name) return undefined;
    parsed.hostname = name;
    return parsed.hostname === name ? withoutTrailingSlash(parsed.toString()) : undefined;
  } catch {
    return undefined;
  }
}

function storedText(key: string): string | undefined {
  const loaded = storage.load(key);
  return loaded.is_ok() && typeof loaded.value === "string" ? loaded.value : undefined;
}

function collectAlternateHosts(packageName: string, options: DevLaunchRouteOptions): string[] {
  const hosts = [
    configuredDevHost(),
    packageName ? storedText(`${packageName}_dev_mdns`) : undefined,
    ...(options.alternateHosts ?? []),
    FALLBACK_HOST,
  ];
  return [...new Set(hosts.map((host) => host?.trim() ?? "").filter((host) => host !== ""))];
}

function candidateUrls(packageName: string, url: string, options: DevLaunchRouteOptions): string[] {
  const rewritten = collectAlternateHosts(packageName, options).map((host) => rewriteHost(url, host));
  return [...new Set([url, ...rewritten.filter((candidate) => candidate !== undefined)])];
}

type Probe = { kind: "manifest"; manifest: unknown } | { kind: "none" } | { kind: "retry" };

async function fetchManifestOnce(candidate: string): Promise<Probe> {
  const controller = new AbortController();
  const timers = platformTimers();
  const timer = timers.setTimeout(() => controller.abort(), DEV_MANIFEST_REQUEST_TIMEOUT_MS);
  try {
    const response = await httpClient().fetch(`${withoutTrailingSlash(candidate)}/miniapp.json`, {
      signal: controller.signal,
    });
    if (!response.ok) {
      await response.body?.cancel();
      return { kind: "none" };
    }
    const manifest: unknown = JSON.parse(await response.text());
    return manifest ? { kind: "manifest", manifest } : { kind: "none" };
  } catch {
    return { kind: "retry" };
  } finally {
    timers.clearTimeout(timer);
  }
}

async function probeUrl(candidate: string): Promise<unknown> {
  for (let attempt = 1; attempt <= DEV_MANIFEST_ATTEMPTS; attempt += 1) {
    const probe = await fetchManifestOnce(candidate);
    if (probe.kind === "manifest") return probe.manifest;
    if (probe.kind === "none") return undefined;
    if (attempt < DEV_MANIFEST_ATTEMPTS)
      await new Promise<void>((resolve) => platformTimers().setTimeout(resolve, DEV_MANIFEST_RETRY_PAUSE_MS));
  }
  return undefined;
}

/** An icon on the old server's host and port moves with the server. */
function rewriteIconHost(iconUrl: unknown, from: string, to: string): unknown {
  if (typeof iconUrl !== "string") return iconUrl;
  try {
    const icon = new URL(iconUrl);
    const [old, next] = [new URL(from), new URL(to)];
    if (!["http:", "https:"].includes(icon.protocol) || icon.host !== old.host) return iconUrl;
    icon.host = next.host;
    return icon.toString();
  } catch {
    return iconUrl;
  }
}

function recordReachable(packageName: string, url: string, winner: string): void {
  storage.save(`${packageName}_dev_last_reachable`, Date.now());
  if (winner === url) return;
  storage.save(`${packageName}_dev_url`, winner);
  const meta = storedText(`${packageName}_dev_meta`);
  if (meta === undefined) return;
  let record: unknown;
  try {
    record = JSON.parse(meta);
  } catch {
    return;
  }
  if (!isRecord(record)) return;
  const moved = { ...record, devUrl: winner, iconUrl: rewriteIconHost(record.iconUrl, url, winner) };
  storage.save(`${packageName}_dev_meta`, JSON.stringify(moved));
}

/**
 * Whether a development server serves its manifest at the URL or at the same URL on another known
 * host; candidates are probed one after another. With a package name, records which one answered.
 * Never raises.
 */
export async function decideDevLaunchRoute(
  packageName: string,
  devUrl: string,
  options: DevLaunchRouteOptions = {},
): Promise<DevLaunchRoute> {
  for (const candidate of candidateUrls(packageName, devUrl, options)) {
    const manifest = await probeUrl(candidate);
    if (manifest === undefined) continue;
    if (packageName) {
      try {
        recordReachable(packageName, devUrl, candidate);
      } catch (error) {
        console.warn(`DEV_LAUNCH: could not record the server of ${packageName}:`, error);
      }
    }
    return { decision: "live", manifest, resolvedUrl: candidate };
  }
  return { decision: "offline", manifest: null };
}

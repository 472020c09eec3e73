import { createLogger, isRecord, messageOf } from "@kivora/basics";
import { httpClient, platformTimers } from "@kivora/platform";
import { configuredDevHost } from "../config/engineConfig";
import { fetchFromDevServer, isDevServerAddress } from "../packages/development/devServerAccess";
import { createDevSnapshotRequest, type DevSnapshotRequest } from "../packages/install/installTransaction";
import { appRegistry } from "../packages/registry/appRegistry";
import { withTimeLimit } from "../packages/transport/miniappTransport";
import { devKey } from "../partitions/devKeys";
import { storage } from "../storage";
import { readBoundedBody } from "../utils/boundedByteStream";

const log = createLogger("DEV_LAUNCH:");

// A development miniapp opens live from its developer's server when one of its known addresses answers,
// and each time it does a snapshot of that code is installed quietly, so it still opens once the server
// is gone. Only addresses on this phone or its local network are ever probed.

export const DEV_MANIFEST_REQUEST_TIMEOUT_MS = 1500;
export const DEV_MANIFEST_ATTEMPTS = 2;
export const DEV_MANIFEST_RETRY_PAUSE_MS = 400;
/** A served manifest is small; a longer body is no manifest. */
const DEV_MANIFEST_MAX_BYTES = 65536;
const FALLBACK_HOST = "127.0.0.1";

export type DevLaunchRoute =
  { decision: "live"; manifest: unknown; resolvedUrl: string } | { decision: "offline"; manifest: null };

export type DevOpenRoute = DevLaunchRoute | { decision: "cached" } | { decision: "offline" };

export type DevBundleSource =
  | { kind: "live"; resolvedUrl: string; manifest: unknown }
  | { kind: "snapshot"; version: string }
  | { kind: "none" };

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

function storedPort(packageName: string): number | undefined {
  const loaded = storage.load(devKey(packageName, "port"));
  return loaded.is_ok() && typeof loaded.value === "number" && Number.isFinite(loaded.value)
    ? loaded.value
    : undefined;
}

function collectAlternateHosts(packageName: string, options: DevLaunchRouteOptions): string[] {
  const hosts = [
    configuredDevHost(),
    packageName ? storedText(devKey(packageName, "mdns")) : undefined,
    ...(options.alternateHosts ?? []),
    FALLBACK_HOST,
  ];
  return [...new Set(hosts.map((host) => host?.trim() ?? "").filter((host) => host !== ""))];
}

function candidateUrls(packageName: string, url: string, options: DevLaunchRouteOptions): string[] {
  const rewritten = collectAlternateHosts(packageName, options).map((host) => rewriteHost(url, host));
  const candidates = [url, ...rewritten.filter((candidate) => candidate !== undefined)];
  return [...new Set(candidates)].filter(isDevServerAddress);
}

type Probe = { kind: "manifest"; manifest: unknown } | { kind: "none" } | { kind: "retry" };

function fetchManifestOnce(candidate: string): Promise<Probe> {
  return withTimeLimit(DEV_MANIFEST_REQUEST_TIMEOUT_MS, async (signal): Promise<Probe> => {
    try {
      const response = await httpClient().fetch(`${withoutTrailingSlash(candidate)}/miniapp.json`, {
        signal,
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        return { kind: "none" };
      }
      const body = await readBoundedBody(response, DEV_MANIFEST_MAX_BYTES);
      const manifest: unknown = JSON.parse(new TextDecoder().decode(body));
      return manifest ? { kind: "manifest", manifest } : { kind: "none" };
    } catch {
      return { kind: "retry" };
    }
  });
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
  storage.save(devKey(packageName, "last_reachable"), Date.now());
  if (winner === url) return;
  storage.save(devKey(packageName, "url"), winner);
  const meta = storedText(devKey(packageName, "meta"));
  if (meta === undefined) return;
  let record: unknown;
  try {
    record = JSON.parse(meta);
  } catch {
    return;
  }
  if (!isRecord(record)) return;
  const moved = { ...record, devUrl: winner, iconUrl: rewriteIconHost(record.iconUrl, url, winner) };
  storage.save(devKey(packageName, "meta"), JSON.stringify(moved));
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
        log.warn(`could not record the server of ${packageName}:`, error);
      }
    }
    return { decision: "live", manifest, resolvedUrl: candidate };
  }
  return { decision: "offline", manifest: null };
}

/**
 * Before opening a development miniapp: live (and a snapshot queued), else "cached" when a snapshot of it
 * is installed, else offline.
 */
export async function decideDevOpenRoute(
  packageName: string,
  devUrl: string,
  options: DevLaunchRouteOptions = {},
): Promise<DevOpenRoute> {
  // Taken before probing, so a release installed meanwhile supersedes the snapshot.
  const request = createDevSnapshotRequest(packageName);
  const route = await decideDevLaunchRoute(packageName, devUrl, options);
  if (route.decision === "live") {
    queueDevSnapshot(packageName, route.resolvedUrl, undefined, request);
    return route;
  }
  return packageName && appRegistry.hasDevSnapshot(packageName)
    ? { decision: "cached" }
    : { decision: "offline" };
}

/** What the launcher runs for a development miniapp: the live server, else its newest snapshot. */
export async function resolveDevBundleSource(
  packageName: string,
  devUrl: string,
  options: DevLaunchRouteOptions = {},
): Promise<DevBundleSource> {
  const request = createDevSnapshotRequest(packageName);
  const route = await decideDevLaunchRoute(packageName, devUrl, options);
  if (route.decision === "live") {
    queueDevSnapshot(packageName, route.resolvedUrl, undefined, request);
    return { kind: "live", resolvedUrl: route.resolvedUrl, manifest: route.manifest };
  }
  const version = appRegistry.getLatestDevSnapshotVersion(packageName);
  return version ? { kind: "snapshot", version } : { kind: "none" };
}

/** The bundle's address on the server, then on its side port: the given one, else the next port up. */
export function snapshotCandidateUrls(devUrl: string, devPort?: number): string[] {
  const first = `${withoutTrailingSlash(devUrl)}/bundle.zip`;
  let parsed: URL;
  try {
    parsed = new URL(devUrl);
  } catch {
    return [first];
  }
  const port =
    devPort !== undefined && devPort > 0
      ? devPort
      : (parsed.port ? Number(parsed.port) : parsed.protocol === "https:" ? 443 : 80) + 1;
  const side = new URL(parsed.origin);
  side.port = String(port);
  const second = `${side.origin}/__kivora_dev/bundle.zip`;
  return second === first ? [first] : [first, second];
}

/** The request of each package's pending snapshot install. */
const pendingSnapshots = new Map<string, DevSnapshotRequest>();

/** Installs a snapshot of the live code in the background, one current install per package. */
export function queueDevSnapshot(
  packageName: string,
  devUrl: string,
  devPort?: number,
  request: DevSnapshotRequest = createDevSnapshotRequest(packageName),
): void {
  if (!packageName || !devUrl || !request.isCurrent()) return;
  if (pendingSnapshots.get(packageName)?.isCurrent()) return;
  pendingSnapshots.set(packageName, request);
  void installDevSnapshot(packageName, devUrl, devPort ?? storedPort(packageName), request)
    .catch((error) => console.warn(`Dev snapshot failed for ${packageName}:`, messageOf(error)))
    .finally(() => {
      if (pendingSnapshots.get(packageName) === request) pendingSnapshots.delete(packageName);
    });
}

async function installDevSnapshot(
  packageName: string,
  devUrl: string,
  devPort: number | undefined,
  request: DevSnapshotRequest,
): Promise<void> {
  let lastError: unknown;
  for (const url of snapshotCandidateUrls(devUrl, devPort)) {
    if (!request.isCurrent()) return;
    const installed = await appRegistry.installFromUrl(url, {
      expectedPackageName: packageName,
      beforeActivate: () => request.beforeActivate(),
      versionOverride: `dev-${Date.now()}`,
      releaseIdentity: { source: "dev_snapshot" },
      downloadBundle: (bundleUrl) => fetchFromDevServer(bundleUrl),
    });
    if (!request.isCurrent()) return;
    if (installed.is_ok()) {
      await appRegistry.gcDevVersions(packageName, 1);
      return;
    }
    lastError = installed.error;
  }
  console.warn(`Dev snapshot failed for ${packageName}:`, messageOf(lastError));
}

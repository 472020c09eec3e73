/*
 * Resolves an organisation's address in one pass: normalise it to an origin, fetch the manifest
 * from a fixed path there, parse the JSON, then apply the schema and the deployment rules. Each
 * stage relies on the one before, and the origin from the first is what the answer and the
 * manifest are later held to. Failures of the request itself are turned into
 * DeploymentResolutionError, so callers can branch on its code.
 */
import { BgTimer } from "@kivora/engine/host-basics";
import { type HttpFetch, httpClient } from "@kivora/platform";
import { deploymentManifestSchema } from "./manifestSchema";
import { DeploymentResolutionError } from "./resolutionError";
import { readResponseBody } from "./responseBody";
import { normalizeWorkspaceOrigin } from "./secureUrls";
import type { DeploymentCandidate } from "./types";
import { validateDeploymentManifest } from "./validateManifest";

export const WELL_KNOWN_MANIFEST_PATH = "/.well-known/kivora-deployment.json";
export const MANIFEST_REQUEST_TIMEOUT_MS = 10000;
/**
 * Inclusive: a body of exactly 262144 bytes is read, one more is refused.
 */
export const MANIFEST_MAX_BYTES = 262144;

export interface ResolveDeploymentOptions {
  /** Admits plain http to a loopback host, for development only. */
  allowInsecureLocalhost?: boolean;
  /**
   * Spans the whole exchange, from sending the request to the last byte of the body.
   */
  timeoutMs?: number;
  maxBytes?: number;
  /** Used in place of the platform's HTTP client. */
  fetch?: HttpFetch;
}

/**
 * Only the time limit aborts this request, so an AbortError is reported as a timeout.
 */
function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/** Why an answer cannot carry the manifest, or null when its body may be read. */
function refusal(
  response: Response,
  manifestUrl: string,
  workspaceOrigin: string,
): DeploymentResolutionError | null {
  const { status } = response;
  // A browser's manual mode hides the redirect behind an opaque answer.
  if ((status >= 300 && status <= 399) || response.type === "opaqueredirect")
    return new DeploymentResolutionError("redirect", "Organization manifest redirects are not allowed.");
  if (status === 404 || status === 410)
    return new DeploymentResolutionError("not-found", "No organization manifest exists at this address.");
  if (status < 200 || status > 299)
    return new DeploymentResolutionError("network", `Workspace manifest returned HTTP ${status}.`);
  // An empty url, as on a constructed Response, falls back to the requested address and so counts
  // as unchanged.
  if (new URL(response.url || manifestUrl).origin !== workspaceOrigin)
    return new DeploymentResolutionError("redirect", "Organization manifest changed origin.");
  return null;
}

async function fetchManifestText(
  manifestUrl: string,
  workspaceOrigin: string,
  { timeoutMs = MANIFEST_REQUEST_TIMEOUT_MS, maxBytes = MANIFEST_MAX_BYTES, fetch }: ResolveDeploymentOptions,
): Promise<string> {
  const abort = new AbortController();
  const timer = BgTimer.setTimeout(() => abort.abort(), timeoutMs);
  try {
    const send = fetch ?? httpClient().fetch;
    const response = await send(manifestUrl, {
      method: "GET",
      headers: { Accept: "application/json" },
      redirect: "manual",
      signal: abort.signal,
    });
    const refused = refusal(response, manifestUrl, workspaceOrigin);
    if (refused) {
      // Releases the unread body without waiting; a failing cancel must not hide the refusal.
      void response.body?.cancel().catch(() => {});
      throw refused;
    }
    // The await keeps the body read inside this try. Without it the timer would be cleared as soon
    // as the headers arrived, and stream failures would go out unconverted.
    return await readResponseBody(response, maxBytes);
  } catch (error) {
    // Refusals already carry their own code and must not be relabelled as network failures.
    if (error instanceof DeploymentResolutionError) throw error;
    throw new DeploymentResolutionError(
      "network",
      isAbort(error) ? "Workspace manifest request timed out." : "Workspace manifest request failed.",
    );
  } finally {
    BgTimer.clearTimeout(timer);
  }
}

/**
 * Turns an organisation's address into a resolved candidate: one GET of its well-known manifest,
 * within a time limit and a size cap, checked against the schema and the rules of schema version 1.
 */
export async function resolveDeploymentCandidate(
  address: string,
  options: ResolveDeploymentOptions = {},
): Promise<DeploymentCandidate> {
  const allowInsecureLocalhost = options.allowInsecureLocalhost ?? false;
  const workspaceOrigin = normalizeWorkspaceOrigin(address, allowInsecureLocalhost);
  const manifestUrl = new URL(WELL_KNOWN_MANIFEST_PATH, workspaceOrigin).href;
  const text = await fetchManifestText(manifestUrl, workspaceOrigin, options);

  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new DeploymentResolutionError("invalid-manifest", "Organization manifest is not valid JSON.");
  }
  const parsed = deploymentManifestSchema.safeParse(json);
  if (!parsed.success)
    throw new DeploymentResolutionError(
      "invalid-manifest",
      "Organization manifest does not match the supported schema.",
    );
  // Throws on a broken rule; it takes parsed data because the rules presume the schema's shape.
  validateDeploymentManifest(parsed.data, workspaceOrigin, allowInsecureLocalhost);
  return { workspaceOrigin, manifestUrl, manifest: parsed.data };
}

/*
 * Rebuilds a deployment from untyped stored data, answering null instead of throwing when a
 * workspace entry no longer holds up. The stored manifest passes the schema and the deployment
 * rules again, without any request.
 */
import { isRecord } from "@kivora/basics";
import { deploymentManifestSchema } from "./manifestSchema";
import { createConsumerDeployment } from "./officialManifest";
import { WELL_KNOWN_MANIFEST_PATH } from "./resolveCandidate";
import type { Deployment, WorkspaceDeployment } from "./types";
import { validateDeploymentManifest } from "./validateManifest";

function restoreWorkspace(stored: Record<string, unknown>): WorkspaceDeployment | null {
  const { kind, source, workspaceOrigin, manifestUrl, activatedAt, manifest } = stored;
  if (kind !== "workspace" || source !== "manual") return null;
  if (
    typeof workspaceOrigin !== "string" ||
    typeof manifestUrl !== "string" ||
    typeof activatedAt !== "string"
  )
    return null;
  if (!isRecord(manifest) || manifest.schemaVersion !== 1) return null;
  const parsed = deploymentManifestSchema.safeParse(manifest);
  if (!parsed.success) return null;
  if (new URL(workspaceOrigin).origin !== workspaceOrigin) return null;
  const address = new URL(manifestUrl);
  if (address.origin !== workspaceOrigin || address.pathname !== WELL_KNOWN_MANIFEST_PATH) return null;
  // Called without the loopback allowance, so a workspace on plain http restores as null.
  validateDeploymentManifest(parsed.data, workspaceOrigin);
  return { kind, source, workspaceOrigin, manifestUrl, manifest: parsed.data, activatedAt };
}

/**
 * The deployment a stored selection names, re-checked as if it had just been resolved; null when
 * nothing usable is stored. A consumer selection gets a freshly built manifest.
 */
export function restoreSelection(stored: unknown): Deployment | null {
  if (!isRecord(stored)) return null;
  // Outside the try, so a failure to build the consumer deployment reaches the caller.
  if (stored.kind === "consumer" && stored.source === "embedded") return createConsumerDeployment();
  try {
    return restoreWorkspace(stored);
  } catch {
    return null;
  }
}

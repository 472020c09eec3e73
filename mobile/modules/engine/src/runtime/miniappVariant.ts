import { isRecord } from "@kivora/basics";
import { isDeploymentManagedRelease } from "../config/miniappPolicy";
import type { MiniappReleaseIdentity } from "../config/releaseIdentity";
import type { MiniappConfiguration } from "../config/types";

// A deployment-managed release may be a variant of another package, with a backend of its own.

export interface MiniappVariant {
  /** The package this miniapp is a variant of. */
  of: string;
  /** An https address without credentials, query or fragment. */
  backendUrl?: string;
}

const VARIANT_OF = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_]+)+$/;

function isPlainHttpsUrl(text: string): boolean {
  if (/[?#]/.test(text)) return false;
  try {
    const url = new URL(text);
    return url.protocol === "https:" && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

/** The variant a manifest declares, or nothing; a bad `backendUrl` refuses the whole variant. */
export function parseMiniappVariant(value: unknown): MiniappVariant | undefined {
  if (!isRecord(value) || typeof value.of !== "string" || !VARIANT_OF.test(value.of)) return undefined;
  if (value.backendUrl === undefined) return { of: value.of };
  if (typeof value.backendUrl !== "string" || !isPlainHttpsUrl(value.backendUrl)) return undefined;
  return { of: value.of, backendUrl: value.backendUrl };
}

/** The manifest's variant, honoured only on a deployment-managed release; ignored otherwise. */
export function honoredMiniappVariant(
  packageName: string,
  version: string | undefined,
  value: unknown,
  release: MiniappReleaseIdentity | null | undefined,
): MiniappVariant | undefined {
  const variant = parseMiniappVariant(value);
  return variant && isDeploymentManagedRelease(packageName, version, release) ? variant : undefined;
}

/** The configuration a miniapp is told at connect: the variant's backend in place of the deployment's. */
export function variantConfiguration(
  configuration: MiniappConfiguration,
  variant: MiniappVariant | undefined,
): MiniappConfiguration {
  return variant?.backendUrl ? { ...configuration, backendUrl: variant.backendUrl } : configuration;
}

import type { MiniappConfiguration } from "../config/types";
import { isRecord } from "../utils/isRecord";

// Not there yet: miniapp origins, file addresses and the system package rules. A deployment-managed
// release may be a variant of another package with a backend of its own; that variant is read here.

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

/** The configuration a miniapp is told at connect: the variant's backend in place of the deployment's. */
export function variantConfiguration(
  configuration: MiniappConfiguration,
  variant: MiniappVariant | undefined,
): MiniappConfiguration {
  return variant?.backendUrl ? { ...configuration, backendUrl: variant.backendUrl } : configuration;
}

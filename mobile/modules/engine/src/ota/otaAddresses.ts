import { createLogger } from "@kivora/basics";
import { buildConfig } from "@kivora/platform";
import { isLoopbackHostname } from "../utils/origins";

const log = createLogger("OTA:");

// Where update manifests and system-image records come from. Only https: addresses are fetched or handed
// to the glasses: a manifest decides what firmware the glasses install, so it must not travel in the clear.
// A development build may also take them over http from this machine itself, as its local servers serve.

const DEFAULT_OTA_HOST = "https://ota.kivora.com/";
const DEFAULT_MTK_FIRMWARE_HOST = "https://firmware.kivora.com/mtk/";
export const DEFAULT_PRODUCTION_MANIFEST = "prod_live_version.json";

// Refused addresses come from manifests off the network: how many are remembered as logged, and how much
// of each is kept and shown, is capped.
const REFUSED_ADDRESSES_MAX = 64;
const REFUSED_ADDRESS_SHOWN_CHARS = 256;
/** Refused addresses already logged, as shown, oldest first. */
const refused = new Set<string>();

/** An https: address; in a development build an http: one on a loopback host too. */
export function isAcceptedUpdateAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && buildConfig().isDevelopment && isLoopbackHostname(url.hostname);
}

/** The trimmed address when updates may come from it; empty is none, any other counts as none (logged once). */
export function updateAddress(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const address = value.trim();
  if (address === "") return null;
  if (isAcceptedUpdateAddress(address)) return address;
  const shown =
    address.length > REFUSED_ADDRESS_SHOWN_CHARS
      ? `${address.slice(0, REFUSED_ADDRESS_SHOWN_CHARS)}…`
      : address;
  if (!refused.has(shown)) {
    refused.add(shown);
    if (refused.size > REFUSED_ADDRESSES_MAX) refused.delete(refused.values().next().value as string);
    log.warn(`ignoring the update address ${shown} - only https: addresses are used`);
  }
  return null;
}

/** A build setting naming a host root, ending in "/", or the default. */
function hostRoot(extraKey: string, fallback: string): string {
  const configured = updateAddress(buildConfig().extra[extraKey]);
  if (!configured) return fallback;
  return configured.endsWith("/") ? configured : `${configured}/`;
}

/** The maker's production manifest, at the root of the OTA host (build setting `kivoraOtaHost`). */
export function defaultProductionManifestUrl(): string {
  return `${hostRoot("kivoraOtaHost", DEFAULT_OTA_HOST)}${DEFAULT_PRODUCTION_MANIFEST}`;
}

/** The root of the system-image firmware host (build setting `kivoraMtkFirmwareHost`), ending in "/". */
export function mtkDowngradeRecordBaseUrl(): string {
  return hostRoot("kivoraMtkFirmwareHost", DEFAULT_MTK_FIRMWARE_HOST);
}

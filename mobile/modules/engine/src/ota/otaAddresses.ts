import { buildConfig } from "@kivora/platform";

// Where update manifests and system-image records come from. Only https: addresses are fetched or handed
// to the glasses: a manifest decides what firmware the glasses install, so it must not travel in the clear.

const DEFAULT_OTA_HOST = "https://ota.kivora.com/";
const DEFAULT_MTK_FIRMWARE_HOST = "https://firmware.kivora.com/mtk/";
export const DEFAULT_PRODUCTION_MANIFEST = "prod_live_version.json";

// Refused addresses come from manifests off the network: how many are remembered as logged, and how much
// of each is kept and shown, is capped.
const REFUSED_ADDRESSES_MAX = 64;
const REFUSED_ADDRESS_SHOWN_CHARS = 256;
/** Refused addresses already logged, as shown, oldest first. */
const refused = new Set<string>();

/** Whether updates may come from the address: an https: URL. */
export function isAcceptedUpdateAddress(address: string): boolean {
  try {
    return new URL(address).protocol === "https:";
  } catch {
    return false;
  }
}

/** The trimmed address when it is an https: URL; empty is none, any other counts as none (logged once). */
export function httpsAddress(value: unknown): string | null {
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
    console.warn(`OTA: ignoring the update address ${shown} - only https: addresses are used`);
  }
  return null;
}

/** A build setting naming a host root, ending in "/", or the default. */
function hostRoot(extraKey: string, fallback: string): string {
  const configured = httpsAddress(buildConfig().extra[extraKey]);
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

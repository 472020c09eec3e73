/** The meta tag in which the local app server names the firmware manifest its page pins. */
export const OTA_MANIFEST_META = "kivora-ota-manifest";

/** The manifest address the local app server gave the page, or null. */
export function servedOtaManifestPin(): string | null {
  const content = document.querySelector(`meta[name="${OTA_MANIFEST_META}"]`)?.getAttribute("content");
  return content ? content : null;
}

// What the camera glasses do with a manifest the phone serves over their hotspot: fetch it and every
// update file it names on the phone's server, and check each against its SHA-256 pin before installing.

/** The glasses' road to servers the phone offers on their hotspot. */
export interface GlassesHotspotClient {
  fetchFromGlasses(url: string): Promise<Response>;
}

/** One update file the glasses fetched from the phone. */
export interface SimulatedOtaDownload {
  url: string;
  /** The digest of what arrived; "" when nothing did. */
  sha256: string;
  verified: boolean;
}

export type HotspotOtaFailure = "download_failed" | "apk_verify_failed" | "firmware_verify_failed";

const MAX_MANIFEST_BYTES = 1024 * 1024;
const MAX_FILE_BYTES = 256 * 1024 * 1024;

type Entry = Record<string, unknown>;
const isEntry = (value: unknown): value is Entry =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : [value]);

/** The files of the manifest on the manifest's own server, with their pins and whether each is the client app. */
function filesOf(manifest: Entry, origin: string): Array<{ url: string; pin: string; apk: boolean }> {
  const found: Array<{ url: string; pin: string; apk: boolean }> = [];
  const add = (url: unknown, pin: unknown, apk: boolean) => {
    if (typeof url !== "string" || typeof pin !== "string") return;
    try {
      if (new URL(url).origin === origin) found.push({ url, pin: pin.trim().toLowerCase(), apk });
    } catch {
      // Not an address: the glasses skip it.
    }
  };
  for (const app of Object.values(isEntry(manifest.apps) ? manifest.apps : {}))
    if (isEntry(app)) add(app.apkUrl, app.sha256, true);
  for (const key of ["mtk_patches", "mtk_full_ota", "mtk_downgrade_patches", "bes_firmware"])
    for (const entry of listOf(manifest[key]))
      if (isEntry(entry)) add(entry.url ?? entry.firmwareUrl, entry.sha256, false);
  return found;
}

async function bytesOf(response: Response, maxBytes: number): Promise<Uint8Array | null> {
  if (!response.ok) return null;
  const bytes = new Uint8Array(await response.arrayBuffer());
  return bytes.byteLength <= maxBytes ? bytes : null;
}

const hex = (digest: ArrayBuffer) =>
  Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");

/** Fetches and checks the update; answers the failure the glasses would report, or null. */
export async function fetchUpdateOverHotspot(
  client: GlassesHotspotClient,
  manifestUrl: string,
  downloads: SimulatedOtaDownload[],
): Promise<HotspotOtaFailure | null> {
  try {
    const manifestBytes = await bytesOf(await client.fetchFromGlasses(manifestUrl), MAX_MANIFEST_BYTES);
    if (!manifestBytes) return "download_failed";
    const manifest: unknown = JSON.parse(new TextDecoder().decode(manifestBytes));
    if (!isEntry(manifest)) return "download_failed";
    for (const file of filesOf(manifest, new URL(manifestUrl).origin)) {
      const bytes = await bytesOf(await client.fetchFromGlasses(file.url), MAX_FILE_BYTES);
      const sha256 = bytes ? hex(await globalThis.crypto.subtle.digest("SHA-256", bytes.slice())) : "";
      const verified = sha256 !== "" && sha256 === file.pin;
      downloads.push({ url: file.url, sha256, verified });
      if (!bytes) return "download_failed";
      if (!verified) return file.apk ? "apk_verify_failed" : "firmware_verify_failed";
    }
    return null;
  } catch {
    return "download_failed";
  }
}

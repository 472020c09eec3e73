import {
  isAcceptedUpdateAddress,
  OTA_DOCUMENT_MAX_BYTES,
  readBoundedBody,
} from "@kivora/engine/host-services";
import { getWithin, RequestTimedOutError } from "./requestWithin";

// The firmware-manifest override's checks: the entry must be an address the update check reads, and it
// must serve a JSON manifest before it is stored.

export type ManifestEntry = { ok: true; url: string } | { ok: false; title: string; message: string };

/** The entry trimmed (trailing slashes stay), or the alert that refuses it. */
export function checkManifestEntry(text: string): ManifestEntry {
  const url = text.trim();
  if (url === "")
    return { ok: false, title: "Empty URL", message: "Please enter a URL or reset to default." };
  // The update check would ignore any other address, so it is refused before any request.
  if (!isAcceptedUpdateAddress(url))
    return { ok: false, title: "Invalid URL", message: "Please enter a valid URL starting with https://" };
  return { ok: true, url };
}

export type ManifestVerdict =
  | { kind: "manifest" }
  | { kind: "status"; status: number }
  | { kind: "not-a-manifest" }
  | { kind: "failed"; timedOut: boolean; message: string };

/** Reads the address: a JSON object or array there is a manifest. Never throws. */
export async function verifyManifestUrl(url: string): Promise<ManifestVerdict> {
  try {
    return await getWithin(url, async (response): Promise<ManifestVerdict> => {
      if (response.status < 200 || response.status > 299) return { kind: "status", status: response.status };
      const body = await readBoundedBody(response, OTA_DOCUMENT_MAX_BYTES);
      const parsed: unknown = JSON.parse(new TextDecoder().decode(body));
      return typeof parsed === "object" && parsed !== null
        ? { kind: "manifest" }
        : { kind: "not-a-manifest" };
    });
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : "Unknown error";
    return { kind: "failed", timedOut: error instanceof RequestTimedOutError, message };
  }
}

/** The meta tag in which the local app server names the firmware manifest its page pins. */
export const OTA_MANIFEST_META = "kivora-ota-manifest";

/** The content of the page's meta tag of this name, or null when it has none or an empty one. */
function metaContent(name: string): string | null {
  const content = document.querySelector(`meta[name="${name}"]`)?.getAttribute("content");
  return content ? content : null;
}

/** The manifest address the local app server gave the page, or null. */
export function servedOtaManifestPin(): string | null {
  return metaContent(OTA_MANIFEST_META);
}

/** The meta tag in which the local app server pins the speech models it publishes. */
export const SPEECH_MODELS_META = "kivora-speech-models";

/** What the local app server pins of its speech models. */
export interface ServedSpeechModelPins {
  codeHostBaseUrl: string;
  modelHubBaseUrl: string;
  ruModelRevision: string;
  sha256: Record<string, string>;
}

const DIGEST = /^[0-9a-f]{64}$/;
const REVISION = /^[0-9a-f]{40}$/;

/**
 * The speech models the local app server pinned in the page: on the page's own origin, each with its
 * digest; null when it pinned none or the pins do not have that shape.
 */
export function servedSpeechModelPins(origin: string): ServedSpeechModelPins | null {
  const content = metaContent(SPEECH_MODELS_META);
  if (content === null) return null;
  try {
    const pins = JSON.parse(content) as Partial<ServedSpeechModelPins> | null;
    const ownBase = (url: unknown) => typeof url === "string" && url.startsWith(`${origin}/`);
    const digests = pins?.sha256;
    const valid =
      ownBase(pins?.codeHostBaseUrl) &&
      ownBase(pins?.modelHubBaseUrl) &&
      typeof pins?.ruModelRevision === "string" &&
      REVISION.test(pins.ruModelRevision) &&
      typeof digests === "object" &&
      digests !== null &&
      Object.values(digests).every((digest) => typeof digest === "string" && DIGEST.test(digest));
    return valid ? (pins as ServedSpeechModelPins) : null;
  } catch {
    return null;
  }
}

import { DeploymentResolutionError } from "./resolutionError";

const tooLarge = () =>
  new DeploymentResolutionError("response-too-large", "Organization manifest is too large.");

/** One step of the strict UTF-8 decoder; a malformed sequence is the manifest's fault. */
function decodeStrict(decoder: TextDecoder, chunk?: Uint8Array): string {
  try {
    return chunk ? decoder.decode(chunk, { stream: true }) : decoder.decode();
  } catch {
    throw new DeploymentResolutionError("invalid-manifest", "Organization manifest body is not valid UTF-8.");
  }
}

/**
 * The body as strict UTF-8 text, decoded chunk by chunk and refused past `maxBytes` from its declared
 * length or, while streaming, as soon as the running count passes the cap. A failure of the stream
 * itself reaches the caller as it is.
 */
export async function readResponseBody(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get("content-length") ?? 0);
  if (Number.isFinite(declared) && declared > maxBytes) {
    void response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!response.body)
    throw new DeploymentResolutionError(
      "invalid-manifest",
      "Organization manifest response cannot be read safely.",
    );

  const decoder = new TextDecoder("utf-8", { fatal: true });
  const reader = response.body.getReader();
  let count = 0;
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return text + decodeStrict(decoder);
      count += value.byteLength;
      if (count > maxBytes) {
        await reader.cancel().catch(() => {});
        throw tooLarge();
      }
      text += decodeStrict(decoder, value);
    }
  } finally {
    reader.releaseLock();
  }
}

import { DeploymentResolutionError } from "./resolutionError";

const tooLarge = () =>
  new DeploymentResolutionError("response-too-large", "Organization manifest is too large.");

class MalformedUtf8Error extends Error {
  override readonly name = "MalformedUtf8Error";
  readonly code = "malformed_utf8";
  constructor() {
    super("The body is not valid UTF-8");
  }
}

function decodeStrictly(decoder: TextDecoder, chunk?: Uint8Array): string {
  try {
    return chunk ? decoder.decode(chunk, { stream: true }) : decoder.decode();
  } catch {
    throw new MalformedUtf8Error();
  }
}

/**
 * The body as strict UTF-8 text, refused past `maxBytes` from its declared length or, while streaming,
 * as soon as the running count passes the cap. A failure of the stream itself reaches the caller as it is.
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

  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let received = 0;
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > maxBytes) {
        await reader.cancel().catch(() => {});
        throw tooLarge();
      }
      text += decodeStrictly(decoder, value);
    }
    return text + decodeStrictly(decoder);
  } catch (error) {
    if (!(error instanceof MalformedUtf8Error)) throw error;
    await reader.cancel().catch(() => {});
    throw new DeploymentResolutionError("invalid-manifest", "Organization manifest body is not valid UTF-8.");
  }
}

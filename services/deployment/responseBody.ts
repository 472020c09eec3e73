import { readStreamWithin } from "@kivora/basics";
import { DeploymentResolutionError } from "./resolutionError";

const tooLarge = () =>
  new DeploymentResolutionError("response-too-large", "Organization manifest is too large.");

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

  const bytes = await readStreamWithin(response.body, maxBytes, tooLarge);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new DeploymentResolutionError("invalid-manifest", "Organization manifest body is not valid UTF-8.");
  }
}

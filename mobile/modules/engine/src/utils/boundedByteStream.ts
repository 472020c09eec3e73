import { readStreamWithin } from "@kivora/basics";

// Bodies that come from outside are read with a byte cap, so an answer can never grow past what its
// caller is ready to hold.

/** The whole byte stream, failing once it passes `maxBytes`; the stream is cancelled then. */
export async function readBoundedByteStream(
  stream: ReadableStream<Uint8Array>,
  maxBytes: number,
): Promise<Uint8Array> {
  if (!Number.isInteger(maxBytes) || maxBytes <= 0) throw new Error("maxBytes must be a positive integer");
  return readStreamWithin(
    stream,
    maxBytes,
    () => new Error(`response exceeds ${maxBytes} bytes`),
    "response exceeds host limit",
  );
}

/** The length the answer declares, counted only for a body sent as it is. */
function declaredLength(response: Response): number | null {
  const encoding = response.headers.get("content-encoding");
  if (encoding !== null && encoding.trim().toLowerCase() !== "identity") return null;
  const text = response.headers.get("content-length");
  if (text === null || !/^\s*\d+\s*$/.test(text)) return null;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : null;
}

/** The whole body of an HTTP answer, at most `maxBytes`; a declared length must also be kept. */
export async function readBoundedBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = declaredLength(response);
  if (declared !== null) {
    if (declared > maxBytes) {
      await response.body?.cancel("response exceeds host limit").catch(() => {});
      throw new Error(`response exceeds ${maxBytes} bytes`);
    }
    const body = response.body ? await readBoundedByteStream(response.body, maxBytes) : new Uint8Array(0);
    if (body.byteLength !== declared)
      throw new Error(`response has ${body.byteLength} bytes, not the ${declared} it declared`);
    return body;
  }
  if (response.body) return readBoundedByteStream(response.body, maxBytes);
  throw new Error("response has no body");
}

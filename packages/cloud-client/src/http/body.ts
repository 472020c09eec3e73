import { CloudClientError } from "../errors";
import { throwIfAborted } from "./abort";

/** An answer longer than the call allows; it is refused, never read whole. */
export class ResponseTooLargeError extends CloudClientError {
  override readonly name = "ResponseTooLargeError";
  constructor(
    readonly limitBytes: number,
    what: string,
  ) {
    super(`Answer too large on ${what}: more than ${limitBytes} bytes`, { code: "RESPONSE_TOO_LARGE" });
  }
}

function cancelQuietly(body: ReadableStream<Uint8Array> | null): void {
  body?.cancel().catch(() => {});
}

/**
 * The body as text, refused past `maxBytes` by its declared length or, while streaming, as soon as the
 * count passes it. An abort of `signal` ends the read at once with its reason, even on a stalled body.
 */
export async function readCappedText(
  response: Response,
  maxBytes: number,
  what: string,
  signal?: AbortSignal,
): Promise<string> {
  throwIfAborted(signal);
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    cancelQuietly(response.body);
    throw new ResponseTooLargeError(maxBytes, what);
  }
  const { body } = response;
  if (!body) return "";
  const reader = body.getReader();
  const onAbort = () => {
    reader.cancel().catch(() => {});
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  const decoder = new TextDecoder();
  let received = 0;
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      throwIfAborted(signal);
      if (done) return text + decoder.decode();
      received += value.byteLength;
      if (received > maxBytes) {
        reader.cancel().catch(() => {});
        throw new ResponseTooLargeError(maxBytes, what);
      }
      text += decoder.decode(value, { stream: true });
    }
  } catch (thrown) {
    throwIfAborted(signal);
    throw thrown;
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}

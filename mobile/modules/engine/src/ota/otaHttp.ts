import { messageOf } from "@kivora/basics";
import { httpClient } from "@kivora/platform";
import { BgTimer } from "../utils/BgTimer";
import { readBoundedBody } from "../utils/boundedByteStream";

/** How long one manifest or record request may take, body included. */
export const OTA_REQUEST_TIMEOUT_MS = 30000;
/** Manifests and records are small JSON documents; anything larger is not one. */
export const OTA_DOCUMENT_MAX_BYTES = 1024 * 1024;

export class OtaRequestTimeoutError extends Error {
  override readonly name = "OtaRequestTimeoutError";
  readonly code = "ota_request_timeout";
  constructor(url: string) {
    super(`No answer from ${url} within ${OTA_REQUEST_TIMEOUT_MS} ms`);
  }
}

export class OtaBodyError extends Error {
  override readonly name = "OtaBodyError";
  readonly code = "ota_body_invalid";
}

export interface OtaAnswer {
  status: number;
  ok: boolean;
  /** The body as JSON; fails with `OtaBodyError` when it is too large or not JSON. */
  json(): Promise<unknown>;
}

/**
 * A plain GET of an update document, ended after `OTA_REQUEST_TIMEOUT_MS` (reading the body included).
 * `use` runs within the deadline; a request that gets no answer fails with the platform's error or
 * `OtaRequestTimeoutError`.
 */
export async function fetchOtaDocument<T>(url: string, use: (answer: OtaAnswer) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = BgTimer.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, OTA_REQUEST_TIMEOUT_MS);
  try {
    const response = await httpClient().fetch(url, { signal: controller.signal });
    const answer: OtaAnswer = {
      status: response.status,
      ok: response.ok,
      async json() {
        let text: string;
        try {
          text = new TextDecoder().decode(await readBoundedBody(response, OTA_DOCUMENT_MAX_BYTES));
        } catch (error) {
          if (timedOut) throw new OtaRequestTimeoutError(url);
          throw new OtaBodyError(messageOf(error));
        }
        try {
          return JSON.parse(text) as unknown;
        } catch (error) {
          throw new OtaBodyError(messageOf(error));
        }
      },
    };
    try {
      return await use(answer);
    } finally {
      if (!response.bodyUsed) await response.body?.cancel().catch(() => {});
    }
  } catch (error) {
    throw timedOut ? new OtaRequestTimeoutError(url) : error;
  } finally {
    BgTimer.clearTimeout(timer);
  }
}

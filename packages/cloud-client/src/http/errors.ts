import { HttpError } from "../errors";
import { isAbortError, throwIfAborted } from "./abort";
import { readCappedText } from "./body";

/** Error answers are read only for their code and message. */
const ERROR_BODY_MAX_BYTES = 64 * 1024;

/**
 * The path as log lines and error messages name it: without its query or fragment, which can carry
 * what the user said or typed (a speech request's text).
 */
export function pathForLogs(path: string): string {
  return path.replace(/[?#][\s\S]*$/, "");
}

/** "Retry-After" in whole seconds; the date form and anything but plain digits give none. */
export function parseRetryAfterSeconds(header: string | null): number | undefined {
  const text = header?.trim();
  if (!text || !/^\d+$/.test(text)) return undefined;
  const seconds = Number(text);
  return Number.isSafeInteger(seconds) ? seconds : undefined;
}

const textField = (record: Record<string, unknown>, key: string) =>
  typeof record[key] === "string" ? (record[key] as string) : undefined;

/** The error of a non-2xx answer, with the code and detail its JSON body gives; a longer body gives none. */
export async function toHttpError(
  response: Response,
  method: string,
  path: string,
  signal?: AbortSignal,
): Promise<HttpError> {
  const call = `${method} ${pathForLogs(path)}`;
  let code: string | undefined;
  let detail: string | undefined;
  try {
    const text = await readCappedText(response, ERROR_BODY_MAX_BYTES, call, signal);
    const body: unknown = JSON.parse(text);
    if (body !== null && typeof body === "object") {
      const record = body as Record<string, unknown>;
      code = textField(record, "code") ?? textField(record, "error");
      detail = textField(record, "message") ?? textField(record, "error_description");
    }
  } catch (thrown) {
    throwIfAborted(signal);
    if (isAbortError(thrown)) throw thrown;
  }
  const message = `HTTP ${response.status} on ${call}${detail ? `: ${detail}` : ""}`;
  return new HttpError(message, {
    status: response.status,
    code,
    retryAfterSeconds: parseRetryAfterSeconds(response.headers.get("retry-after")),
  });
}

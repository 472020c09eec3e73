/*
 * Fetches a small JSON record over HTTP and checks it strictly before anyone uses it. The runtime
 * URL is validated first, since retrying cannot mend it; then each attempt fetches, reads a capped
 * body, parses it and checks the versions. The steps below throw, and `fetchMinimumClientVersion`
 * turns what they throw into a failed result, so its callers check the result instead of catching.
 */
import { readStreamWithin } from "@kivora/basics";
import { httpClient } from "@kivora/platform";
import { failure, ok, type Result, toError } from "@kivora/result";
import parseVersion from "semver/functions/parse.js";

// The minimum client version that the cloud's runtime service publishes: versions below `required` may
// not be used, versions below `recommended` are told to update.

export interface MinimumClientVersion {
  required: string;
  recommended: string;
}

export const MIN_VERSION_PATH = "/api/client/min-version";
/** Each attempt ends by then, and its answer is read no further than the cap. */
export const MIN_VERSION_REQUEST_TIMEOUT_MS = 10000;
export const MIN_VERSION_MAX_BYTES = 16384;

export class MinimumVersionError extends Error {
  override readonly name = "MinimumVersionError";
  constructor(
    readonly code: "invalid_url" | "http_status" | "malformed" | "too_large",
    message: string,
  ) {
    super(message);
  }
}

/** The request address under the runtime URL, keeping its base path. */
export function minimumClientVersionUrl(runtimeUrl: string): string {
  let url: URL;
  try {
    url = new URL(runtimeUrl);
  } catch {
    throw new MinimumVersionError("invalid_url", "min-version: Runtime URL is invalid");
  }
  // The raw text is tested too, because a bare trailing "?" or "#" leaves both `search` and `hash`
  // empty.
  if (url.search !== "" || url.hash !== "" || /[?#]/.test(runtimeUrl))
    throw new MinimumVersionError(
      "invalid_url",
      "min-version: Runtime URL cannot contain a query or fragment",
    );
  // Trailing slashes go first, so "/base/" and "/base" both give "/base/api/client/min-version".
  url.pathname = `${url.pathname.replace(/\/+$/, "")}${MIN_VERSION_PATH}`;
  return url.href;
}

/** Exactly a semantic version: no leading "v", no blanks. */
export function isExactVersion(value: unknown): value is string {
  // The parser alone is too lenient here, since it takes a leading "v" and surrounding blanks; the
  // digit and trim tests rule those out.
  return (
    typeof value === "string" && /^\d/.test(value) && value.trim() === value && parseVersion(value) !== null
  );
}

async function readCapped(response: Response): Promise<string> {
  // A missing header counts as 0 and an unreadable one as NaN; neither exceeds the cap, so the
  // limit on the stream itself has to catch such answers.
  const declared = Number(response.headers.get("content-length") ?? 0);
  const tooLarge = () => new MinimumVersionError("too_large", "min-version: answer too large");
  if (declared > MIN_VERSION_MAX_BYTES) {
    // Cancelling lets go of the unread body, and a failure to cancel must not hide the size error.
    void response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!response.body) return "";
  return new TextDecoder().decode(await readStreamWithin(response.body, MIN_VERSION_MAX_BYTES, tooLarge));
}

function readRecord(body: unknown): MinimumClientVersion {
  const outer = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
  // Takes the record from inside `data` when that is an object, else from the top level. A body
  // that is no object became {} above and so fails as a malformed required version.
  const inner = "data" in outer && outer.data !== null && typeof outer.data === "object" ? outer.data : outer;
  const { required, recommended } = inner as Record<string, unknown>;
  if (!isExactVersion(required))
    throw new MinimumVersionError("malformed", "min-version: malformed required version");
  if (recommended !== undefined && recommended !== null && !isExactVersion(recommended))
    throw new MinimumVersionError("malformed", "min-version: malformed recommended version");
  // Without a recommendation the required version stands in: { required: "1.2.3" } gives "1.2.3"
  // for both.
  return { required, recommended: recommended ?? required };
}

async function attemptOnce(address: string): Promise<MinimumClientVersion> {
  const abort = new AbortController();
  // The timer runs until the body has been read, so a stalled body is aborted as well as a slow
  // first response.
  const timer = globalThis.setTimeout(() => abort.abort(), MIN_VERSION_REQUEST_TIMEOUT_MS);
  try {
    const response = await httpClient().fetch(address, {
      headers: { Accept: "application/json" },
      signal: abort.signal,
    });
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => {});
      throw new MinimumVersionError("http_status", `min-version HTTP ${response.status}`);
    }
    let body: unknown;
    try {
      body = JSON.parse(await readCapped(response));
    } catch (error) {
      // Keeps the too-large error as it is; anything else that fails here, an abort during reading
      // included, is reported as not JSON.
      if (error instanceof MinimumVersionError) throw error;
      throw new MinimumVersionError("malformed", "min-version: answer is not JSON");
    }
    return readRecord(body);
  } finally {
    globalThis.clearTimeout(timer);
  }
}

/** The published minimum versions, tried up to `attempts` times `delayMs` apart; else the last error. */
export async function fetchMinimumClientVersion(
  runtimeUrl: string,
  attempts = 3,
  delayMs = 1000,
): Promise<Result<MinimumClientVersion>> {
  let address: string;
  try {
    address = minimumClientVersionUrl(runtimeUrl);
  } catch (error) {
    return failure(toError(error));
  }
  let last: Error = new Error("min-version: no attempt made");
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      return ok(await attemptOnce(address));
    } catch (error) {
      last = toError(error);
    }
    // No pause follows the last attempt: three attempts wait twice.
    if (attempt < attempts) await new Promise((resolve) => globalThis.setTimeout(resolve, delayMs));
  }
  return failure(last);
}

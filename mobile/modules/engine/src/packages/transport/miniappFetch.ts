/*
 * Fetches a miniapp's manifest and bundle through a transport the caller may replace. Both public
 * readers use one send step, which applies the time limit, turns transport failures into
 * MiniappFetchError and passes the response to a reader that consumes or cancels the body. If the
 * first answer is a 401 with a usable challenge, a token is obtained and a second request goes to
 * the address that sent the challenge; there is no third. The manifest reader returns other
 * statuses as data, while the bundle reader throws on them.
 */
import { isPackageNameAllowedForUrl, MINIAPP_PACKAGE_NAME_PATTERN } from "@kivora/cloud-protocol";
import { cloudClientService } from "../../services/CloudClientService";
import { readBoundedBody } from "../../utils/boundedByteStream";
import { sha256Hex } from "../../utils/sha256";
import {
  isHttpsUrl,
  isRedirectStatus,
  MiniappRedirectError,
  type MiniappRedirectMode,
  type MiniappTransport,
  platformMiniappTransport,
  redirectTarget,
  withTimeLimit,
} from "./miniappTransport";

// The two reads of a hosted miniapp, its "miniapp.json" and its bundle: bounded in bytes and time,
// without cookies, HTTPS kept across redirects, and a protected host's sign-in challenge answered once
// with the package's miniapp token, which never follows a redirect.

export const MAX_MINIAPP_JSON_BYTES = 65536;
/**
 * 50 MiB (50 * 1024 * 1024). It is applied twice: to the declared length before reading, and to
 * the bytes actually read.
 */
export const MAX_MINIAPP_BUNDLE_BYTES = 52428800;
/**
 * Limits apply per request, so an answered challenge gets a fresh limit for its second request,
 * and the token look-up between the two is under neither.
 */
export const MINIAPP_JSON_TIME_LIMIT_MS = 15000;
export const MINIAPP_BUNDLE_TIME_LIMIT_MS = 45000;

/**
 * "network" also covers timeouts, refused redirects, a missing body and invalid UTF-8. "http" and
 * "integrity" come only from the bundle reader; the last three arise only while answering a
 * challenge.
 */
export type MiniappFetchErrorCode =
  "network" | "too_large" | "http" | "integrity" | "challenge_package" | "challenge_domain" | "no_token";

export class MiniappFetchError extends Error {
  override readonly name = "MiniappFetchError";
  readonly status?: number;
  constructor(
    readonly code: MiniappFetchErrorCode,
    message: string,
    options: { status?: number; cause?: unknown } = {},
  ) {
    // Without a cause no options object is passed, so the error gets no `cause` property at all
    // instead of one set to undefined.
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    if (options.status !== undefined) this.status = options.status;
  }
}

export interface MiniappChallenge {
  packageName: string;
}

export interface MiniappJsonAnswer {
  status: number;
  /** The address that gave the last answer. */
  url: string;
  etag?: string;
  retryAfterMs?: number;
  /** The host asked for sign-in as this package (the first answer's challenge after an answered one). */
  challenge?: MiniappChallenge;
  /** Manual redirects only: the target as an absolute address. */
  location?: string;
  /** 2xx only. */
  body?: string;
}

export interface FetchMiniappJsonOptions {
  /**
   * Sent as If-None-Match; a 304 then comes back as an ordinary answer without a body.
   */
  etag?: string;
  transport?: MiniappTransport;
  /**
   * Defaults to "follow". It governs the first request only, since a request with a token refuses
   * redirects whatever is chosen here.
   */
  redirect?: "follow" | "manual";
  /** Answer a challenge for this package (true: for any); absent leaves a challenge unanswered. */
  packageForChallenge?: true | string;
}

export interface FetchMiniappBundleOptions {
  /** Expected digest, hexadecimal in either case. */
  sha256: string;
  /** The package a challenge must name. */
  packageName?: string;
  transport?: MiniappTransport;
  /** False: never answer a challenge. */
  answerChallenge?: boolean;
  /** Called once, just before a challenge is answered. */
  onChallenge?: () => void;
}

/**
 * One header may list several challenges, so a scheme counts at the start or after a comma.
 * `matchAll` requires the g flag.
 */
const BEARER_SCHEME = /(?:^|,)\s*bearer\s+/gi;
/**
 * Sticky, so parameters must follow one another without a gap. In `Bearer realm="kivora",
 * package="com.app", Basic realm="x"` it reads two parameters and stops at `Basic`, which has no
 * `=` after it. Unquoted values and values with a backslash also end the run.
 */
const PARAMETER = /\s*([A-Za-z][A-Za-z0-9_-]*)\s*=\s*"([^"\\]*)"\s*(?:,|$)/y;

/** The first "Bearer" challenge of realm "kivora" that names a valid package. */
export function parseMiniappChallenge(header: string | null | undefined): MiniappChallenge | null {
  if (!header) return null;
  for (const scheme of header.matchAll(BEARER_SCHEME)) {
    const parameters = new Map<string, string>();
    // The pattern is shared and a failed `exec` resets its position to 0, so each scheme must set
    // the start anew, just past its own match.
    PARAMETER.lastIndex = (scheme.index ?? 0) + scheme[0].length;
    for (let match = PARAMETER.exec(header); match; match = PARAMETER.exec(header)) {
      const name = match[1].toLowerCase();
      // Names are compared in lower case and the first of any duplicates wins.
      if (!parameters.has(name)) parameters.set(name, match[2]);
    }
    const packageName = parameters.get("package");
    // A challenge that fails here doesn't end the search; the next Bearer challenge in the header
    // is tried.
    if (parameters.get("realm") === "kivora" && packageName && MINIAPP_PACKAGE_NAME_PATTERN.test(packageName))
      return { packageName };
  }
  return null;
}

interface SendOptions {
  headers: Record<string, string>;
  /**
   * When true, `redirect` is overridden with "error" and the answer must come from the very
   * address that was asked.
   */
  carriesToken: boolean;
  timeLimitMs: number;
  redirect: MiniappRedirectMode;
}

/** One request within its time limit; `read` runs on the answer and its final address. */
async function send<T>(
  transport: MiniappTransport,
  url: string,
  options: SendOptions,
  read: (response: Response, finalUrl: string) => Promise<T>,
): Promise<T> {
  // The limit spans both the transport call and `read`, so a body that trickles in too slowly is
  // aborted too.
  return withTimeLimit(options.timeLimitMs, async (signal, timedOut) => {
    let response: Response;
    try {
      response = await transport(url, {
        headers: options.headers,
        signal,
        redirect: options.carriesToken ? "error" : options.redirect,
        credentials: "omit",
      });
    } catch (cause) {
      if (cause instanceof MiniappRedirectError && cause.code === "redirect_refused" && options.carriesToken)
        throw new MiniappFetchError("network", `${url} redirected a request that carried a token`, { cause });
      if (cause instanceof MiniappRedirectError && cause.code === "insecure_redirect")
        throw new MiniappFetchError("network", `${url} redirected away from HTTPS`, { cause });
      // A time limit that expires before the transport answers ends up here as well, and so reads
      // as "Could not reach".
      throw new MiniappFetchError("network", `Could not reach ${url}`, { cause });
    }
    const finalUrl = response.url || url;
    // Returns the error for the caller to throw, and cancels the unread body without waiting, so a
    // failing cancel can't replace the real error.
    const refuse = (message: string) => {
      void response.body?.cancel().catch(() => {});
      return new MiniappFetchError("network", message);
    };
    // A replaced transport might follow redirects on its own, so the final address is checked as
    // well. The strings must match exactly, which means a transport has to report the address in
    // the form it was given.
    if (options.carriesToken && finalUrl !== url)
      throw refuse(`${url} redirected a request that carried a token`);
    // Only the step down from HTTPS is refused; a request that starts on plain HTTP passes.
    if (isHttpsUrl(url) && !isHttpsUrl(finalUrl)) throw refuse(`${url} redirected away from HTTPS`);
    try {
      return await read(response, finalUrl);
    } catch (cause) {
      // Errors a reader has already classified, such as "too_large", keep their code; the rest
      // become "network".
      if (cause instanceof MiniappFetchError) throw cause;
      throw new MiniappFetchError("network", timedOut() ? `${url} timed out` : `Could not read ${url}`, {
        cause,
      });
    }
  });
}

/** The body within the limit, its failures in the fetch words. */
async function readBody(response: Response, finalUrl: string, maxBytes: number): Promise<Uint8Array> {
  try {
    return await readBoundedBody(response, maxBytes);
  } catch (error) {
    // The bounded reader's failures are told apart by message text alone, so a change to its
    // wording would make an oversized body surface as a plain "network" error.
    const message = error instanceof Error ? error.message : "";
    if (message.startsWith("response exceeds"))
      throw new MiniappFetchError("too_large", `${finalUrl} exceeds ${maxBytes} bytes`, { cause: error });
    if (message === "response has no body")
      throw new MiniappFetchError("network", `${finalUrl} returned no body`, { cause: error });
    // Left unwrapped for `send`, which knows whether the time limit ran out.
    throw error;
  }
}

const isSuccess = (status: number) => status >= 200 && status <= 299;
/**
 * Releases a body nobody will read; a failed cancel is ignored because the answer is already
 * decided.
 */
const discardBody = (response: Response) => response.body?.cancel().catch(() => {});
/**
 * With `fatal`, malformed bytes throw instead of turning silently into replacement characters.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The Bearer credential for a challenge, after its package is checked against the caller and the host. */
async function answerChallenge(
  challenge: MiniappChallenge,
  finalUrl: string,
  expectedPackage: string | undefined,
): Promise<string> {
  const { packageName } = challenge;
  // With no expected package any name passes here, but the domain check below still applies. Both
  // checks come before a token is requested.
  if (expectedPackage !== undefined && expectedPackage !== packageName)
    throw new MiniappFetchError(
      "challenge_package",
      `${finalUrl} asked for sign-in as ${packageName}, not ${expectedPackage}`,
    );
  // `finalUrl` is also where the second request goes, so the host checked here is the one that
  // receives the token.
  if (!isPackageNameAllowedForUrl(packageName, finalUrl))
    throw new MiniappFetchError(
      "challenge_domain",
      `${finalUrl} asked for sign-in as ${packageName}, which its domain doesn't own`,
    );
  const noToken = (cause: unknown) =>
    new MiniappFetchError("no_token", `No miniapp token for ${packageName}`, { cause });
  try {
    // Called only to see whether it throws; the address itself isn't used.
    cloudClientService.getCoreUrl();
  } catch {
    throw noToken(new Error("this deployment has no Core"));
  }
  let token: string | undefined;
  try {
    token = (await cloudClientService.getMiniappAuthToken(packageName)).token;
  } catch (cause) {
    throw noToken(cause);
  }
  // An empty token counts as none, so a bare "Bearer " is never sent.
  if (!token) throw noToken(undefined);
  return `Bearer ${token}`;
}

/**
 * Understands seconds only: "120" gives 120000, while a date, zero, a negative number or an empty
 * header gives undefined.
 */
function retryAfterMs(header: string | null): number | undefined {
  if (header === null || header.trim() === "") return undefined;
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined;
}

async function readManifestAnswer(
  response: Response,
  finalUrl: string,
  redirect: MiniappRedirectMode,
): Promise<MiniappJsonAnswer> {
  const answer: MiniappJsonAnswer = { status: response.status, url: finalUrl };
  const wait = retryAfterMs(response.headers.get("retry-after"));
  if (wait !== undefined) answer.retryAfterMs = wait;
  const challenge =
    response.status === 401 ? parseMiniappChallenge(response.headers.get("www-authenticate")) : null;
  if (challenge) answer.challenge = challenge;
  const etag = response.headers.get("etag");
  if (etag !== null) answer.etag = etag;
  if (redirect === "manual" && isRedirectStatus(response.status)) {
    const location = redirectTarget(response, finalUrl);
    if (location !== undefined) answer.location = location;
  }
  // This covers 304 and manual redirects too; the headers collected above are all the caller gets.
  if (!isSuccess(response.status)) {
    await discardBody(response);
    return answer;
  }
  const bytes = await readBody(response, finalUrl, MAX_MINIAPP_JSON_BYTES);
  try {
    answer.body = strictUtf8.decode(bytes);
  } catch (cause) {
    throw new MiniappFetchError("network", `${finalUrl} is not UTF-8 text`, { cause });
  }
  return answer;
}

/** Reads a served "miniapp.json"; any status comes back as an answer, only 2xx with its body. */
export async function fetchMiniappJson(
  url: string,
  options: FetchMiniappJsonOptions = {},
): Promise<MiniappJsonAnswer> {
  const transport = options.transport ?? platformMiniappTransport;
  const redirect = options.redirect ?? "follow";
  const headers: Record<string, string> = { Accept: "application/json", "Cache-Control": "no-cache" };
  if (options.etag !== undefined) headers["If-None-Match"] = options.etag;
  const request = { timeLimitMs: MINIAPP_JSON_TIME_LIMIT_MS, redirect };
  const read = (response: Response, finalUrl: string) => readManifestAnswer(response, finalUrl, redirect);
  const first = await send(transport, url, { ...request, headers, carriesToken: false }, read);
  // A caller that gave no `packageForChallenge` still receives the parsed challenge and can decide
  // what to do with it.
  if (first.status !== 401 || !first.challenge || options.packageForChallenge === undefined) return first;
  const expected = options.packageForChallenge === true ? undefined : options.packageForChallenge;
  const authorization = await answerChallenge(first.challenge, first.url, expected);
  // Keeps If-None-Match from the first request, so the signed-in answer may also be a 304.
  const second = await send(
    transport,
    first.url,
    { ...request, headers: { ...headers, Authorization: authorization }, carriesToken: true },
    read,
  );
  // The first challenge replaces any in the second answer, so its presence alone doesn't mean
  // sign-in failed; the status tells that.
  return { ...second, challenge: first.challenge };
}

interface BundleAnswer {
  status: number;
  finalUrl: string;
  challenge: MiniappChallenge | null;
  bytes?: Uint8Array;
}

/**
 * Anything but plain digits gives undefined, which leaves the limit to the bounded read.
 */
function declaredLength(response: Response): number | undefined {
  const text = response.headers.get("content-length");
  return text !== null && /^\s*\d+\s*$/.test(text) ? Number(text) : undefined;
}

async function readBundleAnswer(response: Response, finalUrl: string): Promise<BundleAnswer> {
  const answer: BundleAnswer = {
    status: response.status,
    finalUrl,
    challenge: parseMiniappChallenge(response.headers.get("www-authenticate")),
  };
  if (!isSuccess(response.status)) {
    await discardBody(response);
    return answer;
  }
  // Refuses before downloading: a declared 52428801 stops here, 52428800 goes on to the read.
  if ((declaredLength(response) ?? 0) > MAX_MINIAPP_BUNDLE_BYTES) {
    await discardBody(response);
    throw new MiniappFetchError("too_large", `bundle exceeds ${MAX_MINIAPP_BUNDLE_BYTES} bytes`);
  }
  // A 2xx answer without a body becomes zero bytes, so the caller reports it as "integrity" and
  // not as the "network" error `readBody` would raise.
  answer.bytes = response.body
    ? await readBody(response, finalUrl, MAX_MINIAPP_BUNDLE_BYTES)
    : new Uint8Array(0);
  return answer;
}

/** Reads a bundle whole and checks its digest; only a 2xx answer with the expected bytes passes. */
export async function fetchMiniappBundle(
  url: string,
  options: FetchMiniappBundleOptions,
): Promise<Uint8Array> {
  const transport = options.transport ?? platformMiniappTransport;
  // The digests are compared as exact strings, so the caller's letter case is evened out first.
  const expectedDigest = options.sha256.toLowerCase();
  const headers = { Accept: "application/zip, application/octet-stream;q=0.9, */*;q=0.1" };
  const request = { timeLimitMs: MINIAPP_BUNDLE_TIME_LIMIT_MS, redirect: "follow" as const };
  let answer = await send(transport, url, { ...request, headers, carriesToken: false }, readBundleAnswer);
  if (answer.status === 401 && options.answerChallenge !== false && answer.challenge) {
    // Runs before the package checks and the token look-up, so it fires even when answering then
    // fails.
    options.onChallenge?.();
    const authorization = await answerChallenge(answer.challenge, answer.finalUrl, options.packageName);
    answer = await send(
      transport,
      answer.finalUrl,
      { ...request, headers: { ...headers, Authorization: authorization }, carriesToken: true },
      readBundleAnswer,
    );
  }
  // A second 401 ends here as an "http" error with its status.
  if (!isSuccess(answer.status))
    throw new MiniappFetchError("http", `${url} answered ${answer.status}`, { status: answer.status });
  if (!answer.bytes || answer.bytes.byteLength === 0)
    throw new MiniappFetchError("integrity", `${url} returned an empty bundle`);
  const digest = await sha256Hex(answer.bytes);
  if (digest !== expectedDigest)
    throw new MiniappFetchError(
      "integrity",
      `bundle SHA-256 mismatch: expected ${expectedDigest}, got ${digest}`,
    );
  return answer.bytes;
}

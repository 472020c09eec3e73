/*
 * Turns a failed password sign-in into one console warning made of a fixed marker and a JSON
 * object. An observation taken at the start carries the request id and start time to the moment of
 * failure, where the phase, status and error are reduced to checked or fixed values. The error's
 * message only steers the choice of category and is not copied into the line.
 */
import { randomUrlSafe } from "./pkce";

export const ACCOUNT_LOGIN_FAILURE_MARKER = "AUTH: account login failure ";

export type AccountLoginPhase = "request" | "fetch" | "http" | "response-json" | "session";

export interface AccountLoginObservation {
  requestId: string | null;
  startedAtMs: number | null;
}

const REQUEST_ID = /^[A-Za-z0-9_-]{22}$/;
const KNOWN_ERROR_NAMES = new Set(["Error", "TypeError", "SyntaxError", "AbortError"]);
const MAX_READ_CHARS = 512;

/**
 * Order matters, as the first category with a matching word wins: "certificate verify failed:
 * timeout" is tls. The words must be lower case because the message is lowered before the search.
 */
const CATEGORY_WORDS: readonly [category: string, words: readonly string[]][] = [
  ["dns", ["enotfound", "eai_again", "unknownhostexception", "unable to resolve host"]],
  ["connect", ["econnrefused", "econnreset", "failed to connect", "connection refused"]],
  ["tls", ["sslhandshakeexception", "certificate verify failed", "tls handshake"]],
  ["timeout", ["etimedout", "timed out", "timeout"]],
];
const NETWORK_WORDS = ["network request failed", "failed to fetch", "networkerror"];

/**
 * Gives null for a clock that is negative or not a whole number, such as -1 or 12.5.
 */
function nowMs(): number | null {
  const now = Date.now();
  return Number.isSafeInteger(now) && now >= 0 ? now : null;
}

/**
 * Accepts any thrown value: a non-object or a member that is not a string reads as empty text.
 */
function textMember(error: unknown, member: "message" | "name"): string {
  if (error === null || typeof error !== "object") return "";
  const value = (error as Record<string, unknown>)[member];
  return typeof value === "string" ? value.slice(0, MAX_READ_CHARS) : "";
}

function categoryOf(phase: AccountLoginPhase, error: unknown): string {
  if (phase === "http" || phase === "response-json") return phase;
  if (phase !== "fetch") return "other";
  const message = textMember(error, "message").toLowerCase();
  for (const [category, words] of CATEGORY_WORDS)
    if (words.some((word) => message.includes(word))) return category;
  // Stands after the word lists, so an abort saying "signal timeout" is a timeout, and before the
  // network phrases, so one saying "Failed to fetch" stays aborted.
  if (textMember(error, "name") === "AbortError") return "aborted";
  if (NETWORK_WORDS.some((word) => message.includes(word))) return "network";
  return "other";
}

/** Begun before a password sign-in, so a failure can say how far and how long it went. */
export function beginAccountLoginObservation(): AccountLoginObservation {
  let requestId: string | null = null;
  try {
    const drawn = randomUrlSafe(16);
    requestId = REQUEST_ID.test(drawn) ? drawn : null;
  } catch {
    requestId = null;
  }
  return { requestId, startedAtMs: nowMs() };
}

/** Writes the one diagnostic line of a failed password sign-in; never the e-mail, password or error text. */
export function recordAccountLoginFailure(
  observation: AccountLoginObservation,
  phase: AccountLoginPhase,
  status: number | null,
  error: unknown,
): void {
  try {
    const observedAtMs = nowMs();
    const { requestId, startedAtMs } = observation;
    const name = textMember(error, "name");
    // JSON.stringify keeps this member order and would drop undefined members, which is why
    // missing values become null.
    const line = {
      schemaVersion: 1,
      method: "POST",
      route: "/api/account/login",
      requestId: requestId ?? null,
      startedAtMs: startedAtMs ?? null,
      observedAtMs,
      elapsedMs:
        observedAtMs !== null && startedAtMs !== null && observedAtMs >= startedAtMs
          ? observedAtMs - startedAtMs
          : null,
      phase,
      status:
        Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599 ? status : null,
      category: categoryOf(phase, error),
      errorName: KNOWN_ERROR_NAMES.has(name) ? name : "unknown",
    };
    console.warn(`${ACCOUNT_LOGIN_FAILURE_MARKER}${JSON.stringify(line)}`);
  } catch {
    // Best effort: a diagnostic line never fails the sign-in's own error path.
  }
}

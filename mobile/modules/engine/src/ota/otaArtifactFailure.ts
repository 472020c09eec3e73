/*
 * Turns whatever was thrown while an update file was prepared into a plain record: the caller's
 * context, a category and the error chain. nativeErrorChain walks the causes and passes each field
 * through privateErrorText, so the later steps see redacted text only. otaArtifactFailure then
 * settles the HTTP status, from the caller or else from the chain's messages, and categoryOf tries
 * its rules in a fixed order on stage, status and text.
 */
import { maskCredentials } from "@kivora/bluetooth-sdk";
import type { OtaUpdateKind } from "./otaRecords";

// A failure of the phone-side update files, classified into the one category that picks the user's
// text and decides whether a dropped download is resumed, with a redacted copy of its error chain.

export type OtaArtifactStage = "download" | "verify" | "save";

export type OtaFailureCategory =
  | "storage"
  | "save"
  | "verify"
  | "server"
  | "internet"
  | "timeout"
  | "secure_connection"
  | "connection"
  | "download";

/**
 * A field is set only where the source had a string or a number there; a numeric code is stored as
 * text.
 */
export interface OtaNativeErrorEntry {
  name?: string;
  code?: string;
  domain?: string;
  message?: string;
}

export interface OtaArtifactFailureContext {
  artifact: OtaUpdateKind | null;
  stage: OtaArtifactStage;
  httpStatus?: number;
  bytesWritten?: number;
  contentLength?: number;
}

export interface OtaArtifactFailure {
  artifact: OtaUpdateKind | null;
  stage: OtaArtifactStage;
  httpStatus?: number;
  bytesWritten: number;
  contentLength: number;
  category: OtaFailureCategory;
  nativeErrors: OtaNativeErrorEntry[];
}

const MAX_TEXT_LENGTH = 500;
const MAX_CHAIN_OBJECTS = 4;
/**
 * Runs up to white space, a quote or an angle bracket, so quotes around an address survive its
 * replacement.
 */
const STOP = String.raw`[^\s"'<>]*`;
const URL_TEXT = new RegExp(String.raw`(?:https?|file):\/\/${STOP}`, "gi");
/**
 * Without the i flag, unlike the others: /Users/ is replaced, /users/ is not.
 */
const PATH_TEXT = new RegExp(String.raw`\/(?:data|var|private|storage|Users)\/${STOP}`, "g");
/**
 * The dot does not match a line break, so the replacement ends with the header's line.
 */
const HEADER_TEXT = /\b(?:proxy-authorization|authorization|set-cookie|cookie)\s*[:=].*/gim;
const BEARER_TEXT = /\bbearer\s+\S+/gi;
const ASSIGNED_SECRET =
  /\b(?:token|password|signature|apikey|api_key|api-key)\s*[:=]\s*(?:"[^"]*"|'[^']*'|\S+)/gi;

/**
 * An error text that may leave the phone: addresses, phone paths, credential headers and assigned
 * secrets replaced, then the log redaction, cut to 500 characters. Values that are no text nor number
 * give nothing.
 */
export function privateErrorText(value: unknown): string | undefined {
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  const text = String(value)
    .replace(URL_TEXT, "[REDACTED_URL]")
    .replace(PATH_TEXT, "[REDACTED_PATH]")
    .replace(HEADER_TEXT, "[REDACTED_HEADER]")
    .replace(BEARER_TEXT, "[REDACTED]")
    .replace(ASSIGNED_SECRET, "[REDACTED]");
  // Cut last: a cut before the replacements could leave the first part of a secret in a form that
  // no pattern recognises any more.
  return maskCredentials(text).slice(0, MAX_TEXT_LENGTH);
}

function entryOf(value: object): OtaNativeErrorEntry {
  const { name, code, domain, message } = value as Record<string, unknown>;
  const entry: OtaNativeErrorEntry = {};
  for (const [key, field] of [
    ["name", name],
    ["code", code],
    ["domain", domain],
    ["message", message],
  ] as const) {
    const text = privateErrorText(field);
    if (text !== undefined) entry[key] = text;
  }
  return entry;
}

/** The failure and its causes, at most four objects deep; a cause that is no object ends the chain. */
export function nativeErrorChain(failure: unknown): OtaNativeErrorEntry[] {
  const entries: OtaNativeErrorEntry[] = [];
  const visited = new Set<unknown>();
  let current = failure;
  while (current !== undefined && current !== null) {
    if (typeof current !== "object") {
      const message = privateErrorText(current);
      entries.push(message === undefined ? {} : { message });
      break;
    }
    visited.add(current);
    entries.push(entryOf(current));
    const cause = (current as { cause?: unknown }).cause;
    // An absent cause is undefined, which is not in visited; it passes here and ends the loop at
    // its condition.
    if (entries.length >= MAX_CHAIN_OBJECTS || visited.has(cause)) break;
    current = cause;
  }
  return entries;
}

const STATUS_IN_MESSAGE = /Artifact download failed with HTTP (\d{3})\b/;

function statusInMessages(entries: OtaNativeErrorEntry[]): number | undefined {
  for (const entry of entries) {
    const match = entry.message === undefined ? null : STATUS_IN_MESSAGE.exec(entry.message);
    if (!match) continue;
    const status = Number(match[1]);
    // The first status in range wins; after one like 099 the next entry is tried.
    if (status >= 100 && status <= 599) return status;
  }
  return undefined;
}

/**
 * The names go into the pattern unescaped, so they must hold no special characters. Without the g
 * flag, test() keeps no position between calls, which lets the patterns be shared.
 */
const words = (...names: string[]) => new RegExp(String.raw`\b(?:${names.join("|")})\b`, "i");
const phrases = (...texts: string[]) => new RegExp(texts.join("|"), "i");

const STORAGE = [words("ENOSPC"), phrases("No space left on device")];
const READ_ONLY = [words("EACCES", "EROFS"), phrases("Permission denied", "Read-only file system")];
const OFFLINE = [
  words("ENETDOWN", "NSURLErrorNotConnectedToInternet"),
  phrases("Network is down", "not connected to the Internet"),
];
const TIMED_OUT = [words("ETIMEDOUT", "SocketTimeoutException"), phrases("timed out", "time out")];
const SECURE = [words("SSLHandshakeException", "SSLPeerUnverifiedException", "CERTIFICATE_VERIFY_FAILED")];
const CONNECTION = [
  words(
    "ENETUNREACH",
    "ECONNRESET",
    "ECONNABORTED",
    "EPIPE",
    "UnknownHostException",
    "EAI_NODATA",
    "EAI_AGAIN",
  ),
  phrases(
    "Software caused connection abort",
    "Connection reset",
    "Unable to resolve host",
    "unexpected end of stream",
    "network connection was lost",
  ),
];

function categoryOf(
  stage: OtaArtifactStage,
  httpStatus: number | undefined,
  entries: OtaNativeErrorEntry[],
): OtaFailureCategory {
  // Searches the redacted, shortened texts: a word inside a replaced address or past the 500
  // characters cannot pick a category.
  const text = entries
    .flatMap((entry) => [entry.name, entry.code, entry.domain, entry.message].map((value) => value ?? ""))
    .join(" ");
  const says = (patterns: RegExp[]) => patterns.some((pattern) => pattern.test(text));
  const urlError = (code: string) =>
    entries.some((entry) => entry.domain === "NSURLErrorDomain" && entry.code === code);
  // Storage comes before the stage, so a full phone is named as such even at save or verify. Past
  // those two stages, only download failures get further.
  if (says(STORAGE)) return "storage";
  if (stage === "save") return "save";
  if (stage === "verify") return "verify";
  if (says(READ_ONLY)) return "save";
  // 200 and 206 are left out: a download that broke off after a good answer is judged by its error
  // text, so ECONNRESET with 206 gives connection.
  if (
    httpStatus !== undefined &&
    httpStatus >= 100 &&
    httpStatus <= 599 &&
    httpStatus !== 200 &&
    httpStatus !== 206
  )
    return "server";
  if (urlError("-1009") || says(OFFLINE)) return "internet";
  // A message that is just "timeout" is compared as a whole, since the phrases need a space in
  // between.
  if (says(TIMED_OUT) || entries.some((entry) => entry.message?.toLowerCase() === "timeout"))
    return "timeout";
  if (says(SECURE)) return "secure_connection";
  if (urlError("-1005") || says(CONNECTION)) return "connection";
  return "download";
}

/** Classifies a failure of preparing an update file; never fails, whatever it is given. */
export function otaArtifactFailure(failure: unknown, context: OtaArtifactFailureContext): OtaArtifactFailure {
  const nativeErrors = nativeErrorChain(failure);
  // The caller's status wins. Messages are searched at download only, so a status in the text of a
  // save or verify failure is not reported.
  const httpStatus =
    context.httpStatus ?? (context.stage === "download" ? statusInMessages(nativeErrors) : undefined);
  return {
    artifact: context.artifact,
    stage: context.stage,
    ...(httpStatus === undefined ? {} : { httpStatus }),
    bytesWritten: context.bytesWritten ?? 0,
    contentLength: context.contentLength ?? 0,
    category: categoryOf(context.stage, httpStatus, nativeErrors),
    nativeErrors,
  };
}

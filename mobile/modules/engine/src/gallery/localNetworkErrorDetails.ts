/*
 * Copies selected facts out of an unknown thrown value into a fresh record, leaving out whatever
 * does not pass. factsOf reads code and domain, first from the error and then from a nested
 * userInfo.NSUnderlyingError; the code it accepted decides whether a message is added and in which
 * form. Nothing here throws for null or a plain text, which give an empty record.
 */
import { isRecord } from "@kivora/basics";

// A native join error as a record that is safe to log whole: only short codes and domains, messages of
// the join codes without control characters, and for unexpected errors only a cause from a known list.

const FACT_TEXT = /^[A-Za-z0-9_.-]{1,128}$/;
const JOIN_CODES = new Set([
  "ERR_HOTSPOT_JOIN",
  "ERR_HOTSPOT_CANCELLED",
  "ERR_HOTSPOT_NATIVE",
  "ERR_HOTSPOT_USER_DENIED",
]);
const MESSAGE_MAX = 512;
/**
 * Longer messages are not split or searched for a cause at all.
 */
const CAUSE_SCAN_MAX = 2048;
const CAUSE_SEPARATOR = "\n\u2192 Caused by: ";
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * Matched as whole strings, so a changed wording on the native side drops the message until it is
 * changed here too.
 */
const KNOWN_JOIN_CAUSES = new Set([
  "Previous hotspot session has not been released",
  "Previous hotspot session has not finished cleaning up",
  "Invalid hotspot access purpose",
  "The glasses reported an invalid hotspot gateway",
  "The glasses did not report their hotspot gateway",
  "The glasses hotspot is already in use",
  "Hotspot join timed out",
  "Hotspot join cancelled",
  "Location access is required to identify the glasses hotspot on Mac",
  "Mac hotspot Location authorization is unavailable",
  "Location access is required to verify the current Mac Wi-Fi network",
  "Mac Wi-Fi did not associate with the requested glasses hotspot",
  "Mac Wi-Fi framework is unavailable",
  "Mac Wi-Fi interface is unavailable",
  "Mac Wi-Fi interface does not support hotspot association",
  "Mac Wi-Fi interface has no identity",
  "Mac Wi-Fi interface disappeared during association",
  "The requested glasses hotspot was not found by Mac Wi-Fi",
  "Mac Wi-Fi has no verified glasses hotspot address",
  "Local connection to the glasses timed out",
]);
/**
 * Anchored at both ends and bounded: "(CWErrorDomain, -3931)" passes, a code of 13 digits does
 * not.
 */
const MAC_WIFI_FAILURE = /^Mac Wi-Fi (?:scan|association) failed \([A-Za-z0-9_.-]{1,128}, -?\d{1,12}\)$/;

export interface ErrorFacts {
  code?: number | string;
  domain?: string;
}

export interface LocalNetworkErrorDetails extends ErrorFacts {
  message?: string;
  underlying?: ErrorFacts;
}

function factsOf(value: unknown): ErrorFacts {
  const facts: ErrorFacts = {};
  // Either test is enough: a plain record and an Error instance are both read.
  if (!isRecord(value) && !(value instanceof Error)) return facts;
  const { code, domain } = value as { code?: unknown; domain?: unknown };
  if (
    (typeof code === "number" && Number.isFinite(code)) ||
    (typeof code === "string" && FACT_TEXT.test(code))
  )
    facts.code = code;
  if (typeof domain === "string" && FACT_TEXT.test(domain)) facts.domain = domain;
  return facts;
}

function knownCause(message: string): string | undefined {
  if (message.length > CAUSE_SCAN_MAX) return undefined;
  // Only the innermost cause counts, so a known cause followed by an unknown one gives nothing. A
  // message without the separator is compared whole.
  const last = message.split(CAUSE_SEPARATOR).at(-1) ?? "";
  return KNOWN_JOIN_CAUSES.has(last) || MAC_WIFI_FAILURE.test(last) ? last : undefined;
}

export function localNetworkErrorDetails(error: unknown): LocalNetworkErrorDetails {
  const details: LocalNetworkErrorDetails = factsOf(error);
  const message = (error as { message?: unknown } | null)?.message;
  // Tests the code that factsOf accepted, not the raw one, so an error with a numeric or rejected
  // code gets no message.
  if (typeof message === "string" && typeof details.code === "string") {
    // Control characters go before the cut, so the 512 count only characters that are kept.
    if (JOIN_CODES.has(details.code))
      details.message = message.replace(CONTROL_CHARACTERS, "").slice(0, MESSAGE_MAX);
    else if (details.code === "ERR_UNEXPECTED") {
      const cause = knownCause(message);
      if (cause !== undefined) details.message = cause;
    }
  }
  const userInfo = (error as { userInfo?: unknown } | null)?.userInfo;
  if (isRecord(userInfo) && isRecord(userInfo.NSUnderlyingError)) {
    const underlying = factsOf(userInfo.NSUnderlyingError);
    // An underlying error with neither fact is omitted rather than logged as an empty object; its
    // message is not copied in any case.
    if (Object.keys(underlying).length > 0) details.underlying = underlying;
  }
  return details;
}

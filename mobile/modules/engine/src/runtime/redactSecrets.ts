import { maskCredentials } from "@kivora/bluetooth-sdk";

// What a miniapp's context logs may carry its credentials; every such value is masked before the line
// is written to the console, kept in the log ring or sent to a developer's server.

export const REDACTED = "[REDACTED]";

/** A secret word standing alone: neither a letter, a digit nor "_" right before or after it. */
const SECRET_WORD =
  /(?<![\p{L}\p{N}_])(?:token|password|secret|auth|bearer|api[_-]?key|key)(?![\p{L}\p{N}_])/iu;

/** The parts of a key's name that mark a credential, however the name is spelled. */
const SECRET_KEY_PARTS = new Set(["token", "password", "secret", "auth", "authorization", "bearer", "key"]);

/** A name's words: split at "_", "-", other separators and lower-to-upper case steps (accessToken). */
function wordsOf(name: string): string[] {
  return name
    .replace(/(\p{Ll}|\p{N})(\p{Lu})/gu, "$1 $2")
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== "")
    .map((word) => word.toLowerCase());
}

const isSecretKey = (key: string) =>
  SECRET_WORD.test(key) || wordsOf(key).some((word) => SECRET_KEY_PARTS.has(word));

/** A text that names a secret, or looks like one (a web token, "Bearer <value>"), is masked whole. */
const redactText = (text: string) =>
  SECRET_WORD.test(text) || maskCredentials(text) !== text ? REDACTED : text;

/** Deeper than this, a value is masked whole: a log line is no place for it, and no stack is spent on it. */
const MAX_DEPTH = 64;

/** A masked copy of a JSON value: texts, the values of secret keys, within lists and records. */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return redactText(value);
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_DEPTH) return REDACTED;
  if (Array.isArray(value)) return value.map((inner) => redactSecrets(inner, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [
      key,
      isSecretKey(key) ? REDACTED : redactSecrets(inner, depth + 1),
    ]),
  );
}

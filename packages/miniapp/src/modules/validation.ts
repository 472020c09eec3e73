import {
  suggestTranscriptionLanguage,
  toLanguageHint,
  toTranscriptionLanguage,
} from "@kivora/cloud-protocol/languages";

/** An argument that fails the client library's checks; raised before anything reaches the host. It has no code. */
export class MiniappValidationError extends Error {
  override readonly name = "MiniappValidationError";
}

/** The bare language code of a hint ("fr-CA" gives "fr"), or a `MiniappValidationError`. */
export function requireLanguageHint(value: unknown, context: string): string {
  const hint = typeof value === "string" ? toLanguageHint(value) : null;
  if (hint !== null) return hint;
  throw new MiniappValidationError(
    `${context}: unknown language hint ${JSON.stringify(value)}. Hints are bare ISO 639-1 codes from SUPPORTED_LANGUAGE_HINTS (e.g. "en", "fr").`,
  );
}

/** The supported transcription tag for a value ("EN" gives "en-US"), or a `MiniappValidationError`. */
export function requireTranscriptionLanguage(value: unknown, context: string): string {
  const language = typeof value === "string" ? toTranscriptionLanguage(value) : null;
  if (language !== null) return language;
  const suggestion = typeof value === "string" ? suggestTranscriptionLanguage(value) : null;
  const hint = suggestion === null ? "" : ` — did you mean ${JSON.stringify(suggestion)}?`;
  throw new MiniappValidationError(
    `${context}: unknown language ${JSON.stringify(value)}${hint} Supported values are BCP-47 tags from SUPPORTED_TRANSCRIPTION_LANGUAGES (e.g. "en-US", "fr-FR").`,
  );
}

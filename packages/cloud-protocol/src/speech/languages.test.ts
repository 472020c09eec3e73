import { describe, expect, it } from "vitest";
import {
  isLanguageHint,
  isTranscriptionLanguage,
  SUPPORTED_LANGUAGE_HINTS,
  SUPPORTED_TRANSCRIPTION_LANGUAGES,
  suggestTranscriptionLanguage,
  toLanguageHint,
  toTranscriptionLanguage,
} from "./languages";

describe("supported languages", () => {
  it("lists 65 hints and 80 locales, sorted and frozen", () => {
    expect(SUPPORTED_LANGUAGE_HINTS).toHaveLength(65);
    expect(SUPPORTED_TRANSCRIPTION_LANGUAGES).toHaveLength(80);
    expect([...SUPPORTED_TRANSCRIPTION_LANGUAGES].sort()).toEqual(SUPPORTED_TRANSCRIPTION_LANGUAGES);
    const fil = SUPPORTED_TRANSCRIPTION_LANGUAGES.indexOf("fil-PH");
    expect(SUPPORTED_TRANSCRIPTION_LANGUAGES.slice(fil - 1, fil + 2)).toEqual(["fi-FI", "fil-PH", "fr-CA"]);
    expect(Object.isFrozen(SUPPORTED_LANGUAGE_HINTS)).toBe(true);
    expect(Object.isFrozen(SUPPORTED_TRANSCRIPTION_LANGUAGES)).toBe(true);
  });

  it.each([
    [toLanguageHint, "EN-gb", "en"],
    [toLanguageHint, "en", "en"],
    [toLanguageHint, "en_US", null],
    [toLanguageHint, "fil-PH", null],
    [toLanguageHint, "nb-NO", "nb"],
    [toTranscriptionLanguage, "en-US", "en-US"],
    [toTranscriptionLanguage, "EN", "en-US"],
    [toTranscriptionLanguage, "en-us", null],
    [toTranscriptionLanguage, "fil-PH", "fil-PH"],
    [toTranscriptionLanguage, "no", "nb-NO"],
    [toTranscriptionLanguage, "pt", "pt-BR"],
    [toTranscriptionLanguage, "tl", "fil-PH"],
    [toTranscriptionLanguage, "fil", null],
    [suggestTranscriptionLanguage, "en_us", "en-US"],
    [suggestTranscriptionLanguage, "en-us", "en-US"],
    [suggestTranscriptionLanguage, "es_419", "es-419"],
    [suggestTranscriptionLanguage, "Fr", "fr-FR"],
    [suggestTranscriptionLanguage, "zh_hant_tw", null],
    [suggestTranscriptionLanguage, "", null],
  ])("%o(%j) gives %j", (lookup, text, expected) => {
    expect(lookup(text)).toBe(expected);
  });

  it.each([
    [isLanguageHint, "en", true],
    [isLanguageHint, "EN", false],
    [isTranscriptionLanguage, "en-us", false],
    [isTranscriptionLanguage, "es-419", true],
  ])("%o(%j) is %s", (check, text, expected) => {
    expect(check(text)).toBe(expected);
  });
});

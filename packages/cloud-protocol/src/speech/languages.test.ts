/*
 * Checks the language lookups against a table written out separately from the one they use, so an
 * accidental edit to either shows up as a mismatch. The first two tests cover the complete lists,
 * and the table-driven ones cover how strictly each lookup treats case and separators.
 */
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

// biome-ignore format: the hint table as it is written, five pairs a line
const HINT_TABLE = [
  ["af", "af-ZA"], ["am", "am-ET"], ["ar", "ar-AE"], ["az", "az-AZ"], ["be", "be-BY"],
  ["bg", "bg-BG"], ["bn", "bn-IN"], ["bs", "bs-BA"], ["ca", "ca-ES"], ["cs", "cs-CZ"],
  ["cy", "cy-GB"], ["da", "da-DK"], ["de", "de-DE"], ["el", "el-GR"], ["en", "en-US"],
  ["es", "es-ES"], ["et", "et-EE"], ["eu", "eu-ES"], ["fa", "fa-IR"], ["fi", "fi-FI"],
  ["fr", "fr-FR"], ["gl", "gl-ES"], ["gu", "gu-IN"], ["he", "he-IL"], ["hi", "hi-IN"],
  ["hr", "hr-HR"], ["hu", "hu-HU"], ["hy", "hy-AM"], ["id", "id-ID"], ["it", "it-IT"],
  ["ja", "ja-JP"], ["ka", "ka-GE"], ["kk", "kk-KZ"], ["kn", "kn-IN"], ["ko", "ko-KR"],
  ["lt", "lt-LT"], ["lv", "lv-LV"], ["mk", "mk-MK"], ["ml", "ml-IN"], ["mr", "mr-IN"],
  ["ms", "ms-MY"], ["nb", "nb-NO"], ["ne", "ne-NP"], ["nl", "nl-NL"], ["no", "nb-NO"],
  ["pa", "pa-IN"], ["pl", "pl-PL"], ["pt", "pt-BR"], ["ro", "ro-RO"], ["ru", "ru-RU"],
  ["sk", "sk-SK"], ["sl", "sl-SI"], ["sq", "sq-AL"], ["sr", "sr-RS"], ["sv", "sv-SE"],
  ["sw", "sw-KE"], ["ta", "ta-IN"], ["te", "te-IN"], ["th", "th-TH"], ["tl", "fil-PH"],
  ["tr", "tr-TR"], ["uk", "uk-UA"], ["ur", "ur-IN"], ["vi", "vi-VN"], ["zh", "zh-CN"],
];
// biome-ignore format: eight a line
const FURTHER_LOCALES = [
  "ar-EG", "ar-SA", "de-AT", "de-CH", "en-AU", "en-CA", "en-GB", "en-IN",
  "es-419", "es-MX", "es-US", "fr-CA", "nl-BE", "pt-PT", "zh-HK", "zh-TW",
];

describe("supported languages", () => {
  it("gives each of the 65 hints its locale, and knows the 16 further locales besides", () => {
    // Rebuilding every pair through the lookup compares the whole table at once, so a failure
    // shows which hints differ.
    expect(HINT_TABLE.map(([hint]) => [hint, toTranscriptionLanguage(hint)])).toEqual(HINT_TABLE);
    expect(SUPPORTED_LANGUAGE_HINTS).toEqual(HINT_TABLE.map(([hint]) => hint).sort());
    // The set is needed because "nb" and "no" share nb-NO: 65 hints give 64 distinct locales, and
    // the 16 further ones bring the total to 80.
    const locales = new Set([...HINT_TABLE.map(([, locale]) => locale), ...FURTHER_LOCALES]);
    expect(SUPPORTED_TRANSCRIPTION_LANGUAGES).toEqual([...locales].sort());
  });

  it("lists 65 hints and 80 locales, sorted and frozen", () => {
    expect(SUPPORTED_LANGUAGE_HINTS).toHaveLength(65);
    expect(SUPPORTED_TRANSCRIPTION_LANGUAGES).toHaveLength(80);
    // Sorts a copy, since sort works in place and would throw on the frozen list.
    expect([...SUPPORTED_TRANSCRIPTION_LANGUAGES].sort()).toEqual(SUPPORTED_TRANSCRIPTION_LANGUAGES);
    const fil = SUPPORTED_TRANSCRIPTION_LANGUAGES.indexOf("fil-PH");
    // "-" has a lower code unit than any letter, so fi-FI comes before fil-PH; the neighbours pin
    // that order.
    expect(SUPPORTED_TRANSCRIPTION_LANGUAGES.slice(fil - 1, fil + 2)).toEqual(["fi-FI", "fil-PH", "fr-CA"]);
    expect(Object.isFrozen(SUPPORTED_LANGUAGE_HINTS)).toBe(true);
    expect(Object.isFrozen(SUPPORTED_TRANSCRIPTION_LANGUAGES)).toBe(true);
  });

  // The lookups differ in tolerance. toLanguageHint cuts only at "-", so "en_US" is looked up
  // whole and fails. toTranscriptionLanguage wants a locale in its exact case but takes a hint in
  // any case. suggestTranscriptionLanguage repairs both: "es_419" becomes "es-419", while
  // "zh_hant_tw" becomes "zh-HANT", which is no supported locale.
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
    // Parts after the second are dropped.
    [suggestTranscriptionLanguage, "en_US_POSIX", "en-US"],
    [suggestTranscriptionLanguage, "PT-br", "pt-BR"],
    [suggestTranscriptionLanguage, "zh_hant_tw", null],
    [suggestTranscriptionLanguage, "", null],
  ])("%o(%j) gives %j", (lookup, text, expected) => {
    expect(lookup(text)).toBe(expected);
  });

  // The two checks are exact set lookups with no case folding, unlike the conversions above.
  it.each([
    [isLanguageHint, "en", true],
    [isLanguageHint, "EN", false],
    [isTranscriptionLanguage, "en-us", false],
    [isTranscriptionLanguage, "es-419", true],
  ])("%o(%j) is %s", (check, text, expected) => {
    expect(check(text)).toBe(expected);
  });
});

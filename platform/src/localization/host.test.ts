/*
 * Checks which locale the host localization reports under different POSIX locale settings. Each
 * case starts a fresh Node process with its own environment, which imports the module, prints what
 * it and Intl report as one JSON line, and hands that back to be parsed and compared.
 */
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const HOST = join(dirname(fileURLToPath(import.meta.url)), "host.ts");

// The host's default locale is fixed when the process starts, so each case is a process of its own.
const readInProcess = (locale: string) =>
  JSON.parse(
    execFileSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `const { createHostLocalization } = await import(${JSON.stringify(HOST)});
         console.log(JSON.stringify({
           phone: createHostLocalization().locales(),
           dateFormat: Intl.DateTimeFormat().resolvedOptions().locale,
         }));`,
      ],
      { env: { ...process.env, LC_ALL: locale, LANG: locale }, encoding: "utf8" },
    ),
  ) as { phone: Array<{ languageTag: string; textDirection: string }>; dateFormat: string };

describe("the host's locale", () => {
  it.each([
    ["en_GB.UTF-8", "en-GB", "ltr"],
    ["C.UTF-8", "en-US", "ltr"],
    ["he_IL.UTF-8", "he-IL", "rtl"],
    ["sr_Latn_RS.UTF-8", "sr-Latn-RS", "ltr"],
    ["th_TH@calendar=buddhist", "th-TH", "ltr"],
    ["de_DE@euro", "de-DE-x-lvariant-euro", "ltr"],
  ])("under %s is %s, the one a date format resolves", { timeout: 30_000 }, (locale, tag, direction) => {
    const { phone, dateFormat } = readInProcess(locale);
    // Comparing the whole list also requires exactly one locale. The expected language code is the
    // tag up to its first hyphen, so "de-DE-x-lvariant-euro" gives "de".
    expect(phone).toEqual([{ languageTag: tag, languageCode: tag.split("-")[0], textDirection: direction }]);
    // The module reads its tag from plural rules, so this catches the two Intl services
    // disagreeing.
    expect(dateFormat).toBe(tag);
  });
});

import { en } from "./locales/en";
import type { LanguageTable } from "./types";

/** The catalogue's languages, in the order they are registered. */
export const RESOURCE_LANGUAGES = ["ar", "en", "ko", "es", "fr", "ja", "hi"] as const;

export type ResourceLanguage = (typeof RESOURCE_LANGUAGES)[number];

/** The one language shown. */
export const CATALOGUE_LANGUAGE: ResourceLanguage = "en";

/** English is always in the page: it is every language's fallback. */
export const ENGLISH_TABLE: LanguageTable = en;

// The other tables are loaded only when a language that needs one is asked for.
const PARTIAL_TABLES: Readonly<Record<Exclude<ResourceLanguage, "en">, () => Promise<LanguageTable>>> = {
  ar: () => import("./locales/ar").then((table) => table.ar),
  ko: () => import("./locales/ko").then((table) => table.ko),
  es: () => import("./locales/es").then((table) => table.es),
  fr: () => import("./locales/fr").then((table) => table.fr),
  ja: () => import("./locales/ja").then((table) => table.ja),
  hi: () => import("./locales/hi").then((table) => table.hi),
};

/** The table of a language; undefined for one the catalogue does not have. */
export async function loadLanguageTable(language: string): Promise<LanguageTable | undefined> {
  if (language === "en") return ENGLISH_TABLE;
  return Object.hasOwn(PARTIAL_TABLES, language)
    ? PARTIAL_TABLES[language as keyof typeof PARTIAL_TABLES]()
    : undefined;
}
